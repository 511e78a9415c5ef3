import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LaterText } from '../../../core/later_l10n';
import { MemoryFileService } from '../../../testing/memory_file_service';
import { renderWithContainer } from '../../../testing/render';
import { MobileMeScreen } from './mobile_me_screen';

let phones = 0;

/** The Me tab on a phone of its own identity. */
function renderTab() {
  const files = new MemoryFileService();
  files.writeText('device.json', JSON.stringify({ device_id: `phone-${++phones}` }));
  return renderWithContainer(<MobileMeScreen auth={undefined} onLogout={vi.fn()} />, files);
}

function pick(text: string, name = 'restwise-2026-03-14.json') {
  const input = screen.getByLabelText<HTMLInputElement>('导入记录');
  fireEvent.change(input, { target: { files: [new File([text], name)] } });
}

describe('export and import rows', () => {
  it('exports both files and says what they hold; the import asks first and does nothing on 取消', async () => {
    const source = renderTab();
    for (let i = 0; i < 3; i++) await source.app.stats.recordRest(true, 20);
    fireEvent.click(screen.getByRole('button', { name: /导出记录/ }));
    expect(await screen.findByText('已导出 1 天 · 3 次休息')).toBeVisible();
    const [json] = source.fileShare.shared[0]!;
    source.unmount();

    const { app } = renderTab();
    pick(json!.text);
    const question = await screen.findByRole('dialog');
    expect(question).toHaveTextContent('将导入 1 天、3 次休息，设置不变');
    fireEvent.click(screen.getByRole('checkbox', { name: '同时采用文件中的设置' }));
    expect(question).toHaveTextContent('将导入 1 天、3 次休息，并采用其中的设置');
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(app.stats.state.totalSessions).toBe(0);

    pick(json!.text);
    fireEvent.click(await screen.findByRole('button', { name: '导入' }));
    expect(await screen.findByText('已导入 1 天 · 3 次休息')).toBeVisible();
    expect(app.stats.state.totalSessions).toBe(3);
    pick(json!.text);
    expect(await screen.findByText('这些记录已在本机，未重复计入')).toBeVisible();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['{"format":"restwise-records","formatVersion":1,"stat', '文件已损坏，未导入任何记录'],
    [
      '{"format":"restwise-records","formatVersion":9}',
      '文件来自更新版本的 Restwise，请先更新应用',
    ],
    ['name,completed\n', '这不是 Restwise 的记录文件'],
  ])('refuses %j with one line and no question', async (text, line) => {
    const { app } = renderTab();
    pick(text);
    expect(await screen.findByText(line)).toBeVisible();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(app.stats.state.totalSessions).toBe(0);
  });

  it('says so when the share fails', async () => {
    const { fileShare } = renderTab();
    fileShare.fail = true;
    fireEvent.click(screen.getByRole('button', { name: /导出记录/ }));
    expect(await screen.findByText('未能导出记录，请重试')).toBeVisible();
  });
});

describe('the counts in both languages', () => {
  it.each([
    ['zh', 128, 1024, '已导出 128 天 · 1,024 次休息', '将导入 128 天、1,024 次休息，设置不变'],
    [
      'en',
      128,
      1024,
      'Exported 128 days · 1,024 breaks',
      'Will import 128 days, 1,024 breaks; settings unchanged',
    ],
    ['en', 1, 1, 'Exported 1 day · 1 break', 'Will import 1 day, 1 break; settings unchanged'],
    [
      'en',
      0,
      1234567,
      'Exported 0 days · 1,234,567 breaks',
      'Will import 0 days, 1,234,567 breaks; settings unchanged',
    ],
  ])('%s: %i days and %i breaks', (locale, days, breaks, exported, question) => {
    const t = new LaterText(locale);
    expect([t.exportedLine(days, breaks), t.importQuestion(days, breaks, false)]).toEqual([
      exported,
      question,
    ]);
  });
});
