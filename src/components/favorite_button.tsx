// The preview's heart: a black rounded square, red and filled when the list is taken, white and
// outlined otherwise; it changes with a short scale pulse.
import { m, useAnimationControls } from 'motion/react';
import { useEffect, useRef } from 'react';
import { HeartIcon, HeartOutlineIcon } from '../ui/icons';
import styles from './favorite_button.module.css';

export function FavoriteButton({ taken, onTap }: { readonly taken: boolean; readonly onTap: () => void }) {
  const controls = useAnimationControls();
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    void controls.start({ scale: [1, 1.25, 1], transition: { duration: 0.3, ease: 'easeOut' } });
  }, [taken, controls]);
  return (
    <m.button
      type="button"
      className={`pressable ${styles.button}`}
      aria-label={taken ? '取消收藏' : '收藏'}
      aria-pressed={taken}
      animate={controls}
      onClick={onTap}
      data-testid="preview-heart"
    >
      {taken ? <HeartIcon size={30} color="#F26256" /> : <HeartOutlineIcon size={30} color="#FFFFFF" />}
    </m.button>
  );
}
