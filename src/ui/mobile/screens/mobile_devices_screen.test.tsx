/*
 * Checks the phone's device page against the container's real lamp state: what is shown, what the
 * sliders and switches write back, and how the list reads after a change of language. Each test
 * renders a fresh page, so the lamp starts from its defaults of 65% and 4500K.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderWithContainer } from '../../../testing/render';
import { MobileDevicesScreen } from './mobile_devices_screen';

function renderScreen() {
  const onOpenShop = vi.fn();
  const view = renderWithContainer(<MobileDevicesScreen onOpenShop={onOpenShop} />);
  return { ...view, onOpenShop };
}

describe('MobileDevicesScreen', () => {
  it('shows the lamp at its defaults and moves it with the sliders', () => {
    const { app } = renderScreen();
    const brightness = screen.getByRole('slider', { name: '亮度' });
    const temp = screen.getByRole('slider', { name: '色温' });
    // A range input reports its value as a string, while the lamp state checked below holds
    // numbers.
    expect(brightness).toHaveValue('65');
    expect(temp).toHaveValue('4500');
    expect(screen.getByText('65%')).toBeInTheDocument();
    expect(screen.getByText('4500K')).toBeInTheDocument();
    expect(screen.getByText('2700K 暖光')).toBeInTheDocument();
    expect(screen.getByText('6500K 冷光')).toBeInTheDocument();

    fireEvent.change(brightness, { target: { value: '30' } });
    // 3111 is no round figure on purpose: it shows that the temperature moves in steps of one
    // kelvin.
    fireEvent.change(temp, { target: { value: '3111' } });
    expect(app.lamp.state).toMatchObject({ brightness: 30, temp: 3111 });
    expect(screen.getByText('30%')).toBeInTheDocument();
    expect(screen.getByText('3111K')).toBeInTheDocument();
  });

  it('holds the sliders still and keeps their values while the lamp is off; the links still switch', () => {
    const { app } = renderScreen();
    const power = screen.getByRole('switch', { name: '屏幕挂灯 · ScreenBar Pro' });
    fireEvent.click(power);
    expect(app.lamp.state.on).toBe(false);
    expect(power).not.toBeChecked();
    const brightness = screen.getByRole('slider', { name: '亮度' });
    expect(brightness).toBeDisabled();
    expect(screen.getByRole('slider', { name: '色温' })).toBeDisabled();
    // Switching off must not reset anything: the slider and its label still show the last
    // brightness.
    expect(brightness).toHaveValue('65');
    expect(screen.getByText('65%')).toBeInTheDocument();

    for (const name of ['环境光自动调亮', '昼夜节律调色温', '休息时挂灯渐暗']) {
      const link = screen.getByRole('switch', { name });
      expect(link).toBeChecked();
      // These three switches stay usable while the lamp is off.
      fireEvent.click(link);
      expect(link).not.toBeChecked();
    }
    expect(app.lamp.state).toMatchObject({
      autoBrightness: false,
      autoTemp: false,
      restDim: false,
      brightness: 65,
      temp: 4500,
    });

    fireEvent.click(power);
    expect(screen.getByRole('slider', { name: '亮度' })).toBeEnabled();
    expect(screen.getByRole('slider', { name: '亮度' })).toHaveValue('65');
  });

  it('lists the other devices in order, with their lines, in the chosen language', async () => {
    const { app } = renderScreen();
    // The async act waits for the update's promise, so the rows are read in English.
    await act(() =>
      app.settings.update((s) => {
        s.locale = 'en';
      }),
    );
    const rows = screen.getAllByRole('listitem');
    // textContent joins the parts without spaces, so icon, name, status line and battery run
    // together: '12 min remaining' and '78%' become one string. Rows without a battery end with
    // their connection.
    expect(rows.map((row) => row.textContent)).toEqual([
      '👓Eye massager · Calma 3Bluetooth · 5.3 · Heat · medium-high · 12 min remaining78%',
      '☀Ambient light sensorZigbee',
      '🪔Living-room floor lampMatter · 网关',
      '🖥Hisense 65" DisplayAirPlay',
    ]);
    // The lamp of the lamp card is not listed again.
    expect(screen.getAllByText('Screen Bar · ScreenBar Pro')).toHaveLength(1);
    expect(screen.getByRole('slider', { name: 'Brightness' })).toBeInTheDocument();
    expect(screen.getByRole('switch', { name: 'Dim while resting' })).toBeInTheDocument();
    expect(screen.getByText('320 lux · Good for reading · current 4800 K')).toBeInTheDocument();
  });

  it('opens the shop from the cart button and from the shop card', () => {
    const { onOpenShop } = renderScreen();
    fireEvent.click(screen.getByRole('button', { name: '澄瞳商城' }));
    fireEvent.click(screen.getByRole('button', { name: /去澄瞳商城购买设备/ }));
    // One call for the cart button and one for the card, which share the same callback.
    expect(onOpenShop).toHaveBeenCalledTimes(2);
    expect(
      within(screen.getByRole('button', { name: /去澄瞳商城/ })).getByText(/9 折起/),
    ).toBeVisible();
  });
});
