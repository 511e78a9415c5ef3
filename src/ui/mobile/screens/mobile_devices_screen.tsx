import { cssColor } from '../../../core/css_color';
import { memo, useId, useMemo } from 'react';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ShoppingBagOutlined from '@mui/icons-material/ShoppingBagOutlined';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import WbSunnyOutlined from '@mui/icons-material/WbSunnyOutlined';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import { LaterText } from '../../../core/later_l10n';
import {
  demoDevices,
  deviceStatuses,
  lampBrightnessRange,
  lampTempRange,
  type DeviceInfo,
  type DeviceStatus,
  type LampState,
} from '../../../models/device';
import type { LampNotifier } from '../../../services/device_service';
import { useContainer, useWatch, useWatchSelect } from '../../container_context';
import { MobileCard, MobileSectionLabel } from '../widgets/mobile_card';
import styles from './mobile_devices_screen.module.css';

const primaryDevice = demoDevices.find((d) => d.primary);
const otherDevices = demoDevices.filter((d) => !d.primary);

/** The desk lamp with its controls, the ambient reading, the other devices and the shop. */
export function MobileDevicesScreen({ onOpenShop }: { onOpenShop: () => void }) {
  const { settings, lamp } = useContainer();
  const locale = useWatchSelect(settings, (s) => s.locale);
  const state = useWatch(lamp);
  const t = useMemo(() => new LaterText(locale), [locale]);
  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <div className={styles.headerText}>
          <h1 className={styles.title}>{t.tabDevices}</h1>
          <p className={styles.subtitle}>{t.devicesSubtitle}</p>
        </div>
        <_CartIconBtn label={t.shopButton} onClick={onOpenShop} />
      </header>
      <div className={styles.list}>
        {primaryDevice !== undefined && (
          <_LampHeroCard device={primaryDevice} state={state} lamp={lamp} t={t} />
        )}
        <_AmbientCard t={t} />
      </div>
      <MobileSectionLabel text={t.otherDevices} />
      <ul className={styles.devices}>
        {otherDevices.map((device) => (
          <li key={device.id}>
            <_DeviceRow device={device} t={t} />
          </li>
        ))}
      </ul>
      <_ShopEntryCard t={t} onClick={onOpenShop} />
    </div>
  );
}

function _CartIconBtn({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className={styles.cart} aria-label={label} onClick={onClick}>
      <ShoppingBagOutlined fontSize="small" />
    </button>
  );
}

function _LampHeroCard(props: {
  device: DeviceInfo;
  state: LampState;
  lamp: LampNotifier;
  t: LaterText;
}) {
  const { device, state, lamp, t } = props;
  const nameId = useId();
  return (
    <MobileCard>
      <div className={styles.lampTop}>
        <span className={styles.iconBox} aria-hidden="true">
          {device.icon}
        </span>
        <div className={styles.rowText}>
          <div id={nameId} className={styles.lampName}>
            {t.deviceName(device.id)}
          </div>
          <div className={styles.subline}>
            <_StatusDot status={device.status} />
            <span className={styles.wraps}>{device.connection}</span>
          </div>
        </div>
        <Switch
          checked={state.on}
          onChange={(_e, on) => lamp.setOn(on)}
          slotProps={{ input: { 'aria-labelledby': nameId } }}
        />
      </div>
      <_LabeledSlider
        label={t.lampBrightness}
        value={state.brightness}
        range={lampBrightnessRange}
        unit="%"
        enabled={state.on}
        onChange={(v) => lamp.setBrightness(v)}
      />
      <_TempSlider
        label={t.lampTemp}
        value={state.temp}
        enabled={state.on}
        t={t}
        onChange={(v) => lamp.setTemp(v)}
      />
      <div className={styles.links}>
        <_LinkRow
          title={t.linkAutoBrightness}
          desc={t.linkAutoBrightnessDesc}
          checked={state.autoBrightness}
          onChange={(v) => lamp.setAutoBrightness(v)}
        />
        <_LinkRow
          title={t.linkAutoTemp}
          desc={t.linkAutoTempDesc}
          checked={state.autoTemp}
          onChange={(v) => lamp.setAutoTemp(v)}
        />
        <_LinkRow
          title={t.linkRestDim}
          desc={t.linkRestDimDesc}
          checked={state.restDim}
          onChange={(v) => lamp.setRestDim(v)}
        />
      </div>
    </MobileCard>
  );
}

interface SliderProps {
  label: string;
  value: number;
  range: { min: number; max: number };
  unit: string;
  enabled: boolean;
  onChange: (value: number) => void;
}

function clampTo(value: number, { min, max }: { min: number; max: number }): number {
  return Math.min(max, Math.max(min, value));
}

/** The label with the value at the right, and the slider; greyed and still while the lamp is off. */
function _SliderHead({
  id,
  label,
  text,
  enabled,
}: {
  id: string;
  label: string;
  text: string;
  enabled: boolean;
}) {
  return (
    <div className={enabled ? styles.sliderHead : `${styles.sliderHead} ${styles.off}`}>
      <span id={id}>{label}</span>
      <span className={styles.sliderValue}>{text}</span>
    </div>
  );
}

function _Slider(props: SliderProps & { id: string; className?: string }) {
  const { id, value, range, unit, enabled, onChange, className } = props;
  return (
    <Slider
      className={className}
      value={clampTo(value, range)}
      min={range.min}
      max={range.max}
      step={1}
      disabled={!enabled}
      aria-labelledby={id}
      getAriaValueText={(v) => `${Math.round(v)}${unit}`}
      onChange={(_e, v) => onChange(Math.round(v as number))}
    />
  );
}

function _LabeledSlider(props: SliderProps) {
  const id = useId();
  return (
    <div className={styles.slider}>
      <_SliderHead
        id={id}
        label={props.label}
        text={`${Math.round(props.value)}${props.unit}`}
        enabled={props.enabled}
      />
      <_Slider {...props} id={id} />
    </div>
  );
}

function _TempSlider(props: {
  label: string;
  value: number;
  enabled: boolean;
  t: LaterText;
  onChange: (value: number) => void;
}) {
  const { label, value, enabled, t, onChange } = props;
  const id = useId();
  return (
    <div className={styles.slider}>
      <_SliderHead id={id} label={label} text={`${Math.round(value)}K`} enabled={enabled} />
      <div className={styles.strip}>
        <_Slider
          id={id}
          className={styles.onStrip}
          label={label}
          value={value}
          range={lampTempRange}
          unit="K"
          enabled={enabled}
          onChange={onChange}
        />
      </div>
      <div className={styles.stripLabels}>
        <span>{t.tempWarmLabel}</span>
        <span>{t.tempCoolLabel}</span>
      </div>
    </div>
  );
}

function _LinkRow(props: {
  title: string;
  desc: string;
  checked: boolean;
  onChange: (value: boolean) => void;
}) {
  const { title, desc, checked, onChange } = props;
  const titleId = useId();
  return (
    <div className={styles.linkRow}>
      <div className={styles.rowText}>
        <div id={titleId} className={styles.linkTitle}>
          {title}
        </div>
        <div className={`${styles.linkDesc} ${styles.wraps}`}>{desc}</div>
      </div>
      <Switch
        checked={checked}
        onChange={(_e, v) => onChange(v)}
        slotProps={{ input: { 'aria-labelledby': titleId } }}
      />
    </div>
  );
}

/** By position in the status list: green, blue, grey. */
const statusColors = [cssColor('accent'), cssColor('dotBlue'), cssColor('dotGrey')] as const;

function _StatusDot({ status }: { status: DeviceStatus }) {
  const color = statusColors[deviceStatuses.indexOf(status)];
  return (
    <span
      className={styles.dot}
      style={{ background: color }}
      data-status={status}
      aria-hidden="true"
    />
  );
}

const _AmbientCard = memo(function _AmbientCard({ t }: { t: LaterText }) {
  return (
    <MobileCard>
      <div className={styles.ambient}>
        <span className={`${styles.iconBox} ${styles.sun}`} aria-hidden="true">
          <WbSunnyOutlined />
        </span>
        <div className={styles.rowText}>
          <div className={`${styles.rowName} ${styles.wraps}`}>{t.ambientName}</div>
          <div className={`${styles.rowSub} ${styles.wraps}`}>{t.ambientLine}</div>
        </div>
      </div>
    </MobileCard>
  );
});

function deviceSubtitle(device: DeviceInfo, t: LaterText): string {
  return device.id === 'massager'
    ? `${device.connection} · ${t.massagerSubtitle(t.massagerMode)}`
    : device.connection;
}

function _DeviceRow({ device, t }: { device: DeviceInfo; t: LaterText }) {
  return (
    <MobileCard padding={14}>
      <div className={styles.deviceRow}>
        <span className={styles.iconBox} aria-hidden="true">
          {device.icon}
        </span>
        <div className={styles.rowText}>
          <div className={`${styles.rowName} ${styles.wraps}`}>{t.deviceName(device.id)}</div>
          <div className={styles.subline}>
            <_StatusDot status={device.status} />
            <span className={`${styles.rowSub} ${styles.wraps}`}>{deviceSubtitle(device, t)}</span>
          </div>
        </div>
        {device.battery !== undefined && <_BatteryChip percent={device.battery} />}
        <ChevronRight className={styles.chevron} aria-hidden="true" />
      </div>
    </MobileCard>
  );
}

function _BatteryChip({ percent }: { percent: number }) {
  return <span className={styles.battery}>{`${Math.round(percent)}%`}</span>;
}

function _ShopEntryCard({ t, onClick }: { t: LaterText; onClick: () => void }) {
  return (
    <MobileCard padding={0} className={styles.shopCard}>
      <button type="button" className={styles.shop} onClick={onClick}>
        <span className={`${styles.iconBox} ${styles.shopIcon}`} aria-hidden="true">
          <StorefrontOutlined />
        </span>
        <span className={styles.rowText}>
          <span className={`${styles.rowName} ${styles.wraps}`}>{t.shopEntryTitle}</span>
          <span className={`${styles.rowSub} ${styles.wraps}`}>{t.shopEntryDesc}</span>
        </span>
        <ChevronRight className={styles.chevron} aria-hidden="true" />
      </button>
    </MobileCard>
  );
}
