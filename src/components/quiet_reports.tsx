// The failures no screen showed, newest first: what the More screen's version row reveals.
import type { QuietReport } from '../providers/report';
import { quietReports } from '../providers/report';
import { showVeskDialog } from '../ui/dialog/vesk_dialog';
import type { HasNavigator } from '../ui/navigator/route';
import styles from './quiet_reports.module.css';

/**
 * Local time of day without the date: "09:05:07 GMT+0200 (…)" is cut to "09:05:07".
 */
const time = (at: Date) => at.toTimeString().slice(0, 8);

/**
 * Index keys are enough here because the dialog passes one fixed array that is not reordered while
 * shown.
 */
function QuietReportList({ reports }: { readonly reports: readonly QuietReport[] }) {
  if (reports.length === 0) return <p className={styles.none}>没有后台错误</p>;
  return (
    <ul className={styles.list} data-testid="quiet-reports">
      {reports.map((report, i) => (
        <li key={i} className={styles.entry}>
          <p className={styles.where}>
            {time(report.at)} {report.where}
          </p>
          <p className={styles.detail}>
            {report.kind}
            {report.detail === '' ? '' : `：${report.detail}`}
          </p>
        </li>
      ))}
    </ul>
  );
}

/**
 * Copies the reports before reversing, since `reverse` works in place and would otherwise flip the
 * array `quietReports` returned. The copy is taken once per call, so a later report appears only
 * when the dialog is opened again.
 */
export function showQuietReports(context: HasNavigator): Promise<boolean | undefined> {
  return showVeskDialog(context, {
    title: '后台错误',
    content: <QuietReportList reports={[...quietReports()].reverse()} />,
    confirm: '好',
    onConfirmTap: (dialog) => dialog.pop(true),
  });
}
