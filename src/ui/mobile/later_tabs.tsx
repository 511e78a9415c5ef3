import type { AuthState, SignOutReason } from '../../models/auth_state';
import { useNavigation } from '../navigation';
import { openEyeTest, openReport } from '../pages';
import { MobileMeScreen } from './screens/mobile_me_screen';
import { BackgroundReminderLine } from './widgets/background_reminder_line';

// The tabs besides the Timer tab, one chunk fetched after the first screen is up.
export { MobileDevicesScreen } from './screens/mobile_devices_screen';
export { MobileRehabScreen } from './screens/mobile_rehab_screen';
export { MobileScenesScreen } from './screens/mobile_scenes_screen';
export { SyncPromptDialog } from './widgets/sync_prompt_dialog';
export { PauseForSheet } from './widgets/pause_for_sheet';

/** The Me tab with its pushed pages. */
export function MobileMeTab({
  auth,
  onLogout,
}: {
  auth: AuthState | undefined;
  onLogout: (reason?: SignOutReason) => void | Promise<void>;
}) {
  const navigation = useNavigation();
  return (
    <MobileMeScreen
      auth={auth}
      onLogout={onLogout}
      reminderStatus={<BackgroundReminderLine />}
      onOpenEyeTest={() => openEyeTest(navigation)}
      onOpenReport={() => openReport(navigation)}
    />
  );
}
