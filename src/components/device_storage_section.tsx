// The settings rows that say how much the app keeps on this device and whether the browser keeps it.
import { useEffect, useState } from 'react';
import { formatBytes, readDeviceStorage, type DeviceStorageFigures } from '../providers/device_storage';
import { useStore } from '../ui/state_hooks';
import { SettingTile, SettingValue } from './setting_tile';
import { quietly } from '../providers/report';
import styles from './device_storage_section.module.css';

/**
 * Null is kept apart from false: true gives 已开启, false gives 未开启, and null, when the answer is not
 * known, gives 未知.
 */
function protection(persisted: boolean | null): string {
  return persisted === true ? '已开启' : persisted === false ? '未开启' : '未知';
}

export function DeviceStorageSection() {
  const store = useStore();
  // Stays null until the read succeeds. A failed read goes to the quiet handler and leaves it
  // null, so the rows keep their ellipsis.
  const [figures, setFigures] = useState<DeviceStorageFigures | null>(null);
  useEffect(() => {
    // Cleared by the cleanup when the store changes or the section unmounts, so a late answer for
    // the old store is dropped instead of overwriting newer figures.
    let live = true;
    readDeviceStorage(store).then((f) => live && setFigures(f), quietly('more.device-storage'));
    return () => {
      live = false;
    };
  }, [store]);
  // Two kinds of absence: figures still null shows "…", while loaded figures with a null text show
  // 未知.
  const value = (text: string | null) => (
    <SettingValue>{figures === null ? '…' : (text ?? '未知')}</SettingValue>
  );
  // Both numbers must be there, else the row says 未知. The test is against null, so a usage of 0
  // still counts as known.
  const quota =
    figures?.usage == null || figures.quota == null
      ? null
      : `已用 ${formatBytes(figures.usage)} / 共 ${formatBytes(figures.quota)}`;
  return (
    <section aria-label="本机存储" data-testid="device-storage">
      <SettingTile
        title="本机数据"
        trailing={value(figures && formatBytes(figures.databaseBytes + figures.photoBytes))}
        testId="storage-total"
      />
      <SettingTile
        title="其中照片"
        trailing={value(figures && formatBytes(figures.photoBytes))}
        testId="storage-photos"
      />
      <SettingTile title="浏览器空间" trailing={value(quota)} testId="storage-quota" />
      <SettingTile
        title="存储保护"
        trailing={value(figures && protection(figures.persisted))}
        testId="storage-persisted"
      />
      {figures !== null && figures.persisted !== true && (
        <p className={styles.note} data-testid="storage-note">
          设备空间不足时，浏览器可能清除本机的清单和照片。登录并开启云同步，可在云端留一份。
        </p>
      )}
    </section>
  );
}
