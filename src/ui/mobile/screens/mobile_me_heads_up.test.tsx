/*
 * Checks the heads-up lead time and the postpone switch on the Me tab, from the control through
 * the service state to the stored file. Each test renders over an in-memory file service,
 * optionally seeded with a file, and waits for the load before it looks at the page. The cases
 * cover saving, falling back on bad content, and the English wording.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppSettings } from '../../../models/app_settings';
import { MemoryFileService } from '../../../testing/memory_file_service';
import { renderWithContainer } from '../../../testing/render';
import { MobileMeScreen } from './mobile_me_screen';

/**
 * The file has to be written before the load, which reads it. Leaving the argument out tests a
 * first run with no file at all.
 */
async function renderTab(headsUpFile?: string) {
  const files = new MemoryFileService();
  if (headsUpFile !== undefined) files.writeText('heads_up.json', headsUpFile);
  const view = renderWithContainer(<MobileMeScreen auth={undefined} onLogout={() => {}} />, files);
  // Loading may change state that the rows watch, so it runs inside `act` to have them redrawn
  // before the test goes on.
  await act(() => view.app.headsUp.load());
  return { ...view, files };
}

/**
 * A file not yet written gives `null`, which simply fails the comparison until the save arrives.
 */
const stored = (files: MemoryFileService) =>
  JSON.parse(files.readText('heads_up.json') ?? 'null') as unknown;

describe('the heads-up rows of the reminder group', () => {
  it('sets the lead time and the postpone switch in their own file, never in settings.json', async () => {
    const { app, files } = await renderTab();
    const group = screen.getByRole('region', { name: '提醒' });
    const lead = within(group).getByRole('radiogroup', { name: '休息前提示' });
    expect(within(lead).getByRole('radio', { name: '10 秒' })).toBeChecked();

    fireEvent.click(within(lead).getByRole('radio', { name: '30 秒' }));
    expect(app.headsUp.state.headsUpSeconds).toBe(30);
    expect(within(lead).getByRole('radio', { name: '30 秒' })).toBeChecked();
    fireEvent.click(within(lead).getByRole('radio', { name: '关' }));
    const allow = within(group).getByRole('switch', { name: '允许推迟' });
    expect(allow).toBeChecked();
    expect(allow).toHaveAccessibleDescription('每段工作最多推迟 2 次，强制休息锁开启时不可推迟');
    fireEvent.click(allow);

    // The state changes at once but the file follows later, so this polls for it. Off is stored as
    // 0 seconds.
    await waitFor(() =>
      expect(stored(files)).toEqual({
        headsUpSeconds: 0,
        allowPostpone: false,
        postponesByDay: {},
      }),
    );
    // The general settings must stay at their defaults, and their file must not even be created.
    expect(app.settings.state.toJson()).toEqual(new AppSettings().toJson());
    expect(files.readText('settings.json')).toBeUndefined();
  });

  // A stored 0 is a real choice and shows as off. 45 is not one of the offered times and "no" is
  // not a boolean, so each falls back to its default: 10 seconds, postponing allowed. Text that is
  // not JSON gives both defaults.
  it.each([
    ['{"headsUpSeconds": 0, "allowPostpone": false}', '关', false],
    ['{"headsUpSeconds": 45, "allowPostpone": "no"}', '10 秒', true],
    ['not json', '10 秒', true],
  ])('shows the file %s as %s, postponing %s', async (text, checked, allowed) => {
    await renderTab(text);
    expect(screen.getByRole('radio', { name: checked })).toBeChecked();
    expect(screen.getByRole('switch', { name: '允许推迟' }).matches(':checked')).toBe(allowed);
  });

  it('reads in English with the language', async () => {
    const { app } = await renderTab();
    // `void` discards the assigned string, so the callback returns nothing to `update`.
    await act(() => app.settings.update((s) => void (s.locale = 'en')));
    const lead = screen.getByRole('radiogroup', { name: 'Heads-up before a break' });
    expect(
      within(lead)
        .getAllByRole('radio')
        .map((r) => r.parentElement?.textContent),
    ).toEqual(['Off', '10 s', '30 s']);
    expect(screen.getByRole('switch', { name: 'Allow postponing' })).toBeInTheDocument();
  });
});
