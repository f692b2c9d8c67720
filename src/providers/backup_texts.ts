// The words of the backup screen: why a file was refused, what a restore will bring, where an export
// went, and the line of the settings tab. Every refusal of a backup file is worded here.
import type { BackupKind, BackupRowProblem } from '../models/backup_json';
import type { SyncFlatData } from '../models/sync';
import type { ShareOutcome } from '../platform/share/types';
import { BACKUP_VERSION, BackupFileError } from './backup_format';
import { formatBytes } from './device_storage';

const KIND_WORDS: Record<BackupKind, string> = {
  chapters: '清单',
  events: '事项',
  memos: '记录',
  images: '照片',
};

const KIND_UNITS: Record<BackupKind, string> = {
  chapters: '个清单',
  events: '个事项',
  memos: '条记录',
  images: '张照片',
};

const PROBLEM_WORDS: Record<BackupRowProblem, string> = {
  object: '不是一个对象',
  text: '缺少文本或不是文本',
  'nullable-text': '只能是文本或 null',
  id: '不是有效的 id',
  time: '必须是范围内的整数毫秒',
  color: '必须是 0 到 4294967295 的整数颜色',
  order: '必须是数字',
  ext: '不是有效的扩展名',
  duplicate: '与前面的一行重复',
  parent: '指向备份中不存在的上级',
  owners: '与它的记录不属于同一清单或事项',
};

/** "第 3 个事项（id 1a2b…）的 updated_at 必须是范围内的整数毫秒". */
function rowSentence(error: BackupFileError): string {
  const row = error.details.row!;
  const who = `第 ${row.index + 1} 个${KIND_WORDS[row.kind]}${row.id === null ? '' : `（id ${row.id}）`}`;
  const what = row.key === '' ? '' : `的 ${row.key} `;
  return `备份数据有误：${who}${what}${PROBLEM_WORDS[row.problem]}。未恢复任何内容。`;
}

/** The sentence that tells why the file was not restored; nothing was changed in any of these cases. */
export function backupRefusalText(error: unknown): string {
  if (!(error instanceof BackupFileError)) return '读取备份文件时出错，未恢复任何内容。';
  switch (error.code) {
    case 'not-zip':
      return '这不是备份文件：无法作为 zip 压缩包读取。';
    case 'truncated':
      return '备份文件不完整，可能下载或拷贝时中断了。请重新获取这份文件。';
    case 'corrupt':
      return '备份文件已损坏：压缩包的结构有误。';
    case 'unsupported':
      return '备份文件使用了不支持的压缩或加密方式。';
    case 'too-large':
      return '备份文件中的内容超出可恢复的大小上限。';
    case 'bomb':
      return '备份文件中的内容大小异常（解压后远大于文件本身），为安全起见未恢复。';
    case 'not-backup':
      return '这不是 Pemmora 的备份文件。';
    case 'version':
      return `这份备份是第 ${error.details.version} 版格式，当前应用只能读取第 ${BACKUP_VERSION} 版。请先更新应用再恢复。`;
    case 'manifest':
      return '备份文件已损坏：清单文件 manifest.json 有误。';
    case 'mismatch':
      return error.path !== null && error.path.startsWith('photos/')
        ? `照片文件已损坏：${error.path} 与备份记录不符。未恢复任何内容。`
        : `备份文件已损坏：${error.path ?? '其中的文件'} 与备份记录不符。未恢复任何内容。`;
    case 'data':
      return '备份数据有误：data.json 无法读取。未恢复任何内容。';
    case 'row':
      return rowSentence(error);
    case 'space':
      return `本机空间不足：恢复需要 ${formatBytes(error.details.needed ?? 0)}，可用 ${formatBytes(error.details.available ?? 0)}。`;
  }
}

/** Live rows per kind: what a person counts as theirs. */
export function liveCounts(rows: SyncFlatData): Record<BackupKind, number> {
  const live = (list: readonly { readonly deletedAt: Date | null }[]) =>
    list.filter((r) => r.deletedAt === null).length;
  return {
    chapters: live(rows.chapters),
    events: live(rows.events),
    memos: live(rows.memos),
    images: live(rows.images),
  };
}

/** "将恢复 12 个清单、340 个事项、25 条记录、25 张照片". */
export function restoreQuestion(rows: SyncFlatData): string {
  const counts = liveCounts(rows);
  const parts = (['chapters', 'events', 'memos', 'images'] as const).map(
    (k) => `${counts[k]} ${KIND_UNITS[k]}`,
  );
  return `将恢复 ${parts.join('、')}`;
}

/** "已恢复 12 个清单、340 个事项" (kinds with none left out). */
export function restoredText(rows: SyncFlatData): string {
  const counts = liveCounts(rows);
  const parts = (['chapters', 'events', 'memos', 'images'] as const)
    .filter((k) => counts[k] > 0)
    .map((k) => `${counts[k]} ${KIND_UNITS[k]}`);
  return parts.length === 0 ? '已恢复，首页内容没有变化。' : `已恢复 ${parts.join('、')}。`;
}

/** Where the export went, with the file's name. */
export function exportOutcomeText(outcome: ShareOutcome, name: string): string {
  switch (outcome) {
    case 'shared':
      return `备份文件 ${name} 已交给分享，请确认已保存到安全的地方。`;
    case 'downloaded':
      return `备份文件 ${name} 已下载，可在浏览器的“下载内容”中找到。`;
    case 'dismissed':
      return `备份文件 ${name} 已生成，尚未分享。`;
    case 'needs-gesture':
      return `备份文件 ${name} 已生成，点“分享备份文件”即可保存。`;
  }
}

/** "尚未备份", or "上次备份：3 天前" (minutes, hours, days; the date after a month). */
export function lastBackupText(lastAt: number, now: number = Date.now()): string {
  if (lastAt <= 0) return '尚未备份';
  const minutes = Math.floor(Math.max(0, now - lastAt) / 60_000);
  if (minutes < 1) return '上次备份：刚刚';
  if (minutes < 60) return `上次备份：${minutes} 分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `上次备份：${hours} 小时前`;
  const days = Math.floor(hours / 24);
  if (days <= 30) return `上次备份：${days} 天前`;
  const at = new Date(lastAt);
  return `上次备份：${at.getFullYear()}年${at.getMonth() + 1}月${at.getDate()}日`;
}
