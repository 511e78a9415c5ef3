import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LaterText } from '../../../core/later_l10n';
import { MemoryFileService } from '../../../testing/memory_file_service';
import { renderWithContainer } from '../../../testing/render';
import { daysText } from './day_plan_rows';
import { MobileMeScreen } from './mobile_me_screen';

async function renderTab() {
  const files = new MemoryFileService();
  const view = renderWithContainer(<MobileMeScreen auth={undefined} onLogout={() => {}} />, files);
  await act(() => view.app.dayPlan.load());
  return { ...view, files };
}

const stored = (files: MemoryFileService) =>
  JSON.parse(files.readText('day_prefs.json') ?? 'null') as unknown;

describe('working hours and the calls switch in the Me tab', () => {
  it('switches working hours on as the row shows them, in a file of their own', async () => {
    const { app, files } = await renderTab();
    const group = screen.getByRole('region', { name: '提醒' });
    expect(within(group).getByText('周一至周五 09:00–18:00')).toBeInTheDocument();
    const hours = within(group).getByRole('switch', { name: '工作时间' });
    expect(hours).not.toBeChecked();
    fireEvent.click(hours);
    const calls = within(group).getByRole('switch', { name: '通话和会议时不打扰' });
    expect(calls).toBeChecked();
    fireEvent.click(calls);
    await waitFor(() =>
      expect(stored(files)).toEqual({
        hoursEnabled: true,
        hoursDays: [1, 2, 3, 4, 5],
        hoursFrom: 540,
        hoursTo: 1080,
        holdDuringCalls: false,
      }),
    );
    expect(files.readText('settings.json')).toBeUndefined();
    expect(app.dayPlan.state.prefs.hours.enabled).toBe(true);
  });

  it('edits the days and a range across midnight, and refuses a range without a day', async () => {
    const { app } = await renderTab();
    fireEvent.click(screen.getByRole('button', { name: /^工作时间/ }));
    const dialog = await screen.findByRole('dialog', { name: '工作时间' });
    const save = within(dialog).getByRole('button', { name: '保存' });
    for (const day of ['周一', '周二', '周三', '周四', '周五'])
      fireEvent.click(within(dialog).getByRole('button', { name: day, pressed: true }));
    expect(save).toBeDisabled();
    expect(within(dialog).getByRole('alert')).toHaveTextContent('至少选一天');
    fireEvent.click(within(dialog).getByRole('button', { name: '周六' }));
    fireEvent.click(within(dialog).getByRole('button', { name: '周日' }));
    fireEvent.change(within(dialog).getByLabelText('开始'), { target: { value: '22:30' } });
    fireEvent.change(within(dialog).getByLabelText('结束'), { target: { value: '06:00' } });
    expect(within(dialog).getByText('结束早于开始：到次日结束')).toBeInTheDocument();
    fireEvent.click(save);
    expect(app.dayPlan.state.prefs.hours).toEqual({
      enabled: false,
      days: [6, 7],
      from: 22 * 60 + 30,
      to: 6 * 60,
    });
    expect(await screen.findByText('周六、周日 22:30–06:00')).toBeInTheDocument();
  });

  it.each([
    [[1, 2, 3, 4, 5, 6, 7], 'zh', '周一至周日'],
    [[1, 3], 'zh', '周一、周三'],
    [[2, 3, 4], 'en', 'Tue–Thu'],
    [[5, 6], 'en', 'Fri, Sat'],
  ])('names the days %j in %s as %s', (days, locale, text) => {
    expect(daysText(days, new LaterText(locale))).toBe(text);
  });
});
