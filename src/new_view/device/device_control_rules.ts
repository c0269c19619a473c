// What the device panel shows and offers, apart from drawing.
import type { MyAppController } from '../../controller/my_app_controller';
import type { DeviceItem } from '../../model/app_models';
import { deviceIconAssetPath } from '../../service/device/device_info';

export type DeviceMenuEntry =
  | { kind: 'none'; label: string; checked: boolean; enabled: boolean }
  | { kind: 'device'; device: DeviceItem; label: string; checked: boolean; enabled: boolean }
  | { kind: 'divider' }
  | { kind: 'refresh'; label: string }
  | { kind: 'send'; label: string; enabled: boolean }
  | { kind: 'rename'; label: string; device: DeviceItem }
  | { kind: 'add'; label: string }
  | { kind: 'unbind'; label: string; device: DeviceItem };

/** The device menu, top to bottom. */
export function deviceMenuEntries(c: MyAppController): DeviceMenuEntry[] {
  const project = c.activeProject;
  const active = c.activeDevice;
  const entries: DeviceMenuEntry[] = [
    { kind: 'none', label: c.t('noProjectDevice'), checked: active === undefined, enabled: project !== undefined },
    ...c.devices.map((device) => ({
      kind: 'device' as const,
      device,
      label: device.name,
      checked: device.id === active?.id,
      enabled: project !== undefined,
    })),
    { kind: 'divider' },
    { kind: 'refresh', label: c.t('refresh') },
    { kind: 'send', label: c.t('sendLocalFilesToDevice'), enabled: active !== undefined && project !== undefined && !c.isRunning },
  ];
  if (active) entries.push({ kind: 'rename', label: c.t('renameDevice'), device: active });
  entries.push({ kind: 'add', label: c.t('addDevice') });
  if (active) entries.push({ kind: 'unbind', label: c.t('unbindDevice'), device: active });
  return entries;
}

export interface DeviceSummary {
  title: string;
  subtitle: string;
  online: boolean;
  /** The picture of the device's type; undefined when it has none or no device is active. */
  iconAsset: string | undefined;
}

export function deviceSummary(c: MyAppController): DeviceSummary {
  const device = c.activeDevice;
  if (!device) return { title: c.t('noProjectDevice'), subtitle: c.t('terminalNoDevice'), online: false, iconAsset: undefined };
  return {
    title: device.name,
    subtitle: `${device.type} - ${c.t(device.isConnected ? 'connected' : 'disconnected')}`,
    online: device.status === 'connected',
    iconAsset: deviceIconAssetPath(device.type),
  };
}
