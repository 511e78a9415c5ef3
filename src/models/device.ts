export type LampStateFields = {
  on: boolean;
  brightness: number;
  temp: number;
  autoBrightness: boolean;
  autoTemp: boolean;
  restDim: boolean;
};

/** The desk lamp's controls; brightness in percent, colour temperature in kelvin. */
export class LampState {
  readonly on: boolean;
  readonly brightness: number;
  readonly temp: number;
  readonly autoBrightness: boolean;
  readonly autoTemp: boolean;
  readonly restDim: boolean;

  constructor(fields: LampStateFields) {
    this.on = fields.on;
    this.brightness = fields.brightness;
    this.temp = fields.temp;
    this.autoBrightness = fields.autoBrightness;
    this.autoTemp = fields.autoTemp;
    this.restDim = fields.restDim;
  }

  copyWith(changes: Partial<LampStateFields>): LampState {
    return new LampState({
      on: changes.on ?? this.on,
      brightness: changes.brightness ?? this.brightness,
      temp: changes.temp ?? this.temp,
      autoBrightness: changes.autoBrightness ?? this.autoBrightness,
      autoTemp: changes.autoTemp ?? this.autoTemp,
      restDim: changes.restDim ?? this.restDim,
    });
  }
}

export const lampBrightnessRange = { min: 0, max: 100 } as const;
export const lampTempRange = { min: 2700, max: 6500 } as const;

export const DeviceType = {
  lamp: 'lamp',
  massager: 'massager',
  sensor: 'sensor',
  bulb: 'bulb',
  tv: 'tv',
} as const;
export type DeviceType = (typeof DeviceType)[keyof typeof DeviceType];

/** In this order: the screen colours each status by its position. */
export const deviceStatuses = ['online', 'paired', 'offline'] as const;
export type DeviceStatus = (typeof deviceStatuses)[number];

export interface DeviceInfo {
  readonly id: string;
  /** Chinese name; screens show the catalogue's name for `id`. */
  readonly name: string;
  readonly type: DeviceType;
  readonly icon: string;
  readonly status: DeviceStatus;
  /** Percent, or undefined when the device has no battery. */
  readonly battery: number | undefined;
  readonly connection: string;
  /** The lamp of the lamp card; every other device is listed below it. */
  readonly primary: boolean;
}

/** Fixed demo figures: nothing here is discovered or contacted. */
export const demoDevices: readonly DeviceInfo[] = Object.freeze([
  {
    id: 'screenbar',
    name: '屏幕挂灯 · ScreenBar Pro',
    type: 'lamp',
    icon: '💡',
    status: 'online',
    battery: undefined,
    connection: 'Wi-Fi · 192.168.1.42',
    primary: true,
  },
  {
    id: 'massager',
    name: '智能护眼仪 · Calma 3',
    type: 'massager',
    icon: '👓',
    status: 'paired',
    battery: 78,
    connection: 'Bluetooth · 5.3',
    primary: false,
  },
  {
    id: 'sensor',
    name: '环境光感应器',
    type: 'sensor',
    icon: '☀',
    status: 'online',
    battery: undefined,
    connection: 'Zigbee',
    primary: false,
  },
  {
    id: 'bulb',
    name: '客厅落地灯',
    type: 'bulb',
    icon: '🪔',
    status: 'online',
    battery: undefined,
    connection: 'Matter · 网关',
    primary: false,
  },
  {
    id: 'tv',
    name: 'Hisense 65" 显示',
    type: 'tv',
    icon: '🖥',
    status: 'offline',
    battery: undefined,
    connection: 'AirPlay',
    primary: false,
  },
] satisfies DeviceInfo[]);
