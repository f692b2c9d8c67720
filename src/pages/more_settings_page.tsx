// The More screen: rating, contact, the legal pages, the site filing number, the version, and what the
// app keeps on this device.
import { useEffect, useState } from 'react';
import { BackBar } from '../components/back_bar';
import { DeviceStorageSection } from '../components/device_storage_section';
import { SettingArrow, SettingTile, SettingValue } from '../components/setting_tile';
import { config } from '../config';
import { appVersion, links, openContactProfile, openLink } from '../providers/links';
import { useRoute } from '../ui/navigator/navigator_view';
import { useRoutes } from '../ui/routes';
import { useStore } from '../ui/state_hooks';
import screen from '../ui/theme/screen.module.css';
import { quietly, RevealTaps } from '../providers/report';
import { showQuietReports } from '../components/quiet_reports';

/**
 * Most rows only hand over to a link or another screen. The version row also counts its taps and,
 * once the counter says so, opens the quiet reports.
 */
export function MoreSettingsPage() {
  const route = useRoute();
  const routes = useRoutes();
  const store = useStore();
  // Empty until the lookup answers, and it stays empty if the lookup fails; the row is drawn
  // either way.
  const [version, setVersion] = useState('');
  // The initializer function makes one counter per opened screen. It has to outlive redraws, or
  // the taps would start from zero each time.
  const [taps] = useState(() => new RevealTaps());
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the screen has closed or the store
    // has changed is ignored.
    let live = true;
    appVersion(store).then((v) => live && setVersion(v), quietly('more.version'));
    return () => {
      live = false;
    };
  }, [store]);
  // Returns a handler instead of opening at once. The rows call open while being drawn, and the
  // link opens only when the returned function runs on a tap.
  const open = (url: string) => () => openLink(store, url);
  return (
    <div className={screen.column} data-testid="more-settings-page">
      <BackBar onBack={() => route.isActive() && route.pop()} />
      <div className={`${screen.body} ${screen.rows}`}>
        <SettingTile title="给我们评分" trailing={<SettingArrow />} onTap={open(links.storeRating)} />
        <SettingTile
          title="小红书联系我们"
          trailing={<SettingArrow />}
          onTap={() => void openContactProfile(store).catch(quietly('more.contact'))}
        />
        <div className={screen.gap} />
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
        <div className={screen.gap} />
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
