// The More screen: rating, contact, the legal pages, the site filing number, the version, and what the
// app keeps on this device.
import { useEffect, useState, type CSSProperties } from 'react';
import { BackBar } from '../components/back_bar';
import { DeviceStorageSection } from '../components/device_storage_section';
import { SettingArrow, SettingTile, SettingValue } from '../components/setting_tile';
import { config } from '../config';
import { appVersion, links, openContactProfile, openLink } from '../providers/links';
import { useRoute } from '../ui/navigator/navigator_view';
import { useRoutes } from '../ui/routes';
import { useStore } from '../ui/state_hooks';
import { colors, safeArea, screenColumn } from '../ui/theme/tokens';
import { quietly, RevealTaps } from '../providers/report';
import { showQuietReports } from '../components/quiet_reports';

export function MoreSettingsPage() {
  const route = useRoute();
  const routes = useRoutes();
  const store = useStore();
  const [version, setVersion] = useState('');
  const [taps] = useState(() => new RevealTaps());
  useEffect(() => {
    let live = true;
    appVersion(store).then((v) => live && setVersion(v), quietly('more.version'));
    return () => {
      live = false;
    };
  }, [store]);
  const open = (url: string) => () => openLink(store, url);
  return (
    <div style={styles.page} data-testid="more-settings-page">
      <BackBar onBack={() => route.isActive() && route.pop()} />
      <div style={styles.body}>
        <SettingTile title="给我们评分" trailing={<SettingArrow />} onTap={open(links.storeRating)} />
        <SettingTile
          title="小红书联系我们"
          trailing={<SettingArrow />}
          onTap={() => void openContactProfile(store).catch(quietly('more.contact'))}
        />
        <div style={styles.gap} />
        <SettingTile title="用户协议" trailing={<SettingArrow />} onTap={open(links.terms)} />
        <SettingTile title="隐私政策" trailing={<SettingArrow />} onTap={open(links.privacy)} />
        <SettingTile
          title="备案号"
          trailing={<SettingValue>{config.filingNumber}</SettingValue>}
          onTap={open(links.filingRegistry)}
        />
        <SettingTile
          title="版本"
          trailing={<SettingValue>{version}</SettingValue>}
          onTap={() => taps.tap() && void showQuietReports(route)}
          testId="version-row"
        />
        <div style={styles.gap} />
        <SettingTile
          title="备份与恢复"
          trailing={<SettingArrow />}
          onTap={() => void routes.openBackupPage(route)}
          testId="backup-row"
        />
        <DeviceStorageSection />
      </div>
    </div>
  );
}

const styles = {
  page: screenColumn(colors.white),
  body: { flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: `calc(24px + ${safeArea.bottom})` },
  gap: { height: 32 },
} satisfies Record<string, CSSProperties>;
