import {
  LampState,
  lampBrightnessRange,
  lampTempRange,
  type LampStateFields,
} from '../models/device';
import { StateHolder } from './holder';

function clamp(value: number, range: { min: number; max: number }): number {
  return Math.min(range.max, Math.max(range.min, Math.round(value)));
}

/**
 * The desk lamp's controls, for this run only: nothing is saved and no command is sent. Each
 * setter changes its one field, whether the lamp is on or off.
 */
export class LampNotifier extends StateHolder<LampState> {
  constructor() {
    super(LampNotifier.build());
  }

  static build(): LampState {
    return new LampState({
      on: true,
      brightness: 65,
      temp: 4500,
      autoBrightness: true,
      autoTemp: true,
      restDim: true,
    });
  }

  setOn(value: boolean): LampState {
    return this.#change({ on: value });
  }

  setBrightness(value: number): LampState {
    // A value that is not a number would stick as NaN and break the slider.
    if (Number.isNaN(value)) return this.state;
    return this.#change({ brightness: clamp(value, lampBrightnessRange) });
  }

  setTemp(value: number): LampState {
    if (Number.isNaN(value)) return this.state;
    return this.#change({ temp: clamp(value, lampTempRange) });
  }

  setAutoBrightness(value: boolean): LampState {
    return this.#change({ autoBrightness: value });
  }

  setAutoTemp(value: boolean): LampState {
    return this.#change({ autoTemp: value });
  }

  setRestDim(value: boolean): LampState {
    return this.#change({ restDim: value });
  }

  #change(changes: Partial<LampStateFields>): LampState {
    this.publish(this.state.copyWith(changes));
    return this.state;
  }
}
