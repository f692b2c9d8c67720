// The settings tab's quiet line about backups: shown to a guest with lists whose browser may clear
// them, it says when the last backup was made and opens the backup screen.
import { useEffect, useState } from 'react';
import { userProvider } from '../providers/auth';
import { backupReminder, lastBackupAtProvider } from '../providers/backup_status';
import { repositoryDataChangedProvider } from '../providers/repository';
import { ChevronRightIcon } from '../ui/icons';
import { useAtomValue, useStore } from '../ui/state_hooks';
import styles from './backup_reminder.module.css';
import './tokens.css';

export function BackupReminder({ onOpen }: { readonly onOpen: () => void }) {
  const store = useStore();
  const user = useAtomValue(userProvider);
  const lastAt = useAtomValue(lastBackupAtProvider);
  const changes = useAtomValue(repositoryDataChangedProvider);
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    backupReminder(store).then(
      (t) => live && setText(t),
      () => live && setText(null),
    );
    return () => {
      live = false;
    };
  }, [store, user, lastAt, changes]);
  if (text === null) return null;
  return (
    <button type="button" className={styles.line} onClick={onOpen} data-testid="backup-reminder">
      {text}
      <ChevronRightIcon size={14} strokeWidth={2.2} />
    </button>
  );
}
