import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../testing/fakes';
import { MemoryFileService } from '../testing/memory_file_service';
import { AppContainer } from './container';
import { appearanceFileName } from './appearance_service';

const folder = 'Restwise20';

function started(files: Record<string, string> = {}, hint?: string, systemDark = false) {
  const memory = new MemoryFileService();
  for (const [name, text] of Object.entries(files))
    memory.files.set(`${folder}/${name}`, new TextEncoder().encode(text));
  const fake = fakePlatform(memory);
  fake.colorScheme.hint = hint;
  fake.colorScheme.dark = systemDark;
  return { app: new AppContainer(fake.platform), ...fake };
}

async function fileText(fake: ReturnType<typeof started>, name: string) {
  const bytes = await fake.platform.files.readBytes({ path: `${folder}/${name}` });
  return new TextDecoder().decode(bytes);
}

describe('AppearanceNotifier', () => {
  it('starts from the hint, then takes the file as the record and mends the hint', async () => {
    const fake = started({ [appearanceFileName]: '{"look":"system"}' }, 'dark', false);
    expect(fake.app.appearance.state).toEqual({ choice: 'dark', systemDark: false, dark: true });
    await fake.app.appearance.load();
    expect(fake.app.appearance.state).toEqual({ choice: 'system', systemDark: false, dark: false });
    expect(fake.colorScheme.hint).toBe('system');
  });

  it.each([
    ['no file', undefined],
    ['text that is not JSON', '{"look":'],
    ['a look of another name', '{"look":"night"}'],
    ['a look that is not text', '{"look":1}'],
  ])('reads %s as the light look', async (_what, text) => {
    const fake = started(text === undefined ? {} : { [appearanceFileName]: text }, 'dark');
    await fake.app.appearance.load();
    expect(fake.app.appearance.state.choice).toBe('light');
    expect(fake.colorScheme.hint).toBe('light');
  });

  it('saves a choice in a file of its own, with the hint, and leaves settings.json alone', async () => {
    const fake = started();
    await fake.app.settings.load();
    await fake.app.appearance.setChoice('dark');
    expect(fake.app.appearance.state.dark).toBe(true);
    expect(JSON.parse(await fileText(fake, appearanceFileName))).toEqual({ look: 'dark' });
    expect(fake.colorScheme.hint).toBe('dark');
    await expect(fileText(fake, 'settings.json')).rejects.toThrow();
  });

  it('follows the system live only while the choice is "system"', async () => {
    const fake = started({}, undefined, false);
    const { appearance } = fake.app;
    const seen: boolean[] = [];
    appearance.subscribe(() => seen.push(appearance.state.dark));
    fake.colorScheme.setSystemDark(true);
    expect(appearance.state.dark).toBe(false);
    await appearance.setChoice('system');
    fake.colorScheme.setSystemDark(false);
    fake.colorScheme.setSystemDark(true);
    await appearance.setChoice('light');
    fake.colorScheme.setSystemDark(false);
    // The light choice stays light; "system" went dark, light, dark with the setting.
    expect(seen).toEqual([false, true, false, true, false, false]);
  });
});
