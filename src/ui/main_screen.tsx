/*
 * Shows the app's full title in a padded main element, in the settings' language.
 */
import { AppText } from '../core/l10n';
import { useContainer, useWatch } from './container_context';

export function MainScreen() {
  const settings = useWatch(useContainer().settings);
  return <main style={{ padding: 24 }}>{new AppText(settings.locale).fullAppTitle}</main>;
}
