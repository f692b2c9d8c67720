// The preview's heart: a black rounded square, red and filled when the list is taken, white and
// outlined otherwise; it changes with a short scale pulse.
import { m, useAnimationControls } from 'motion/react';
import { useEffect, useRef } from 'react';
import { HeartIcon, HeartOutlineIcon } from '../ui/icons';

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
      className="pressable"
      aria-label={taken ? '取消收藏' : '收藏'}
      aria-pressed={taken}
      animate={controls}
      onClick={onTap}
      data-testid="preview-heart"
      style={{
        width: 64,
        height: 64,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: 'none',
        borderRadius: 20,
        background: '#000000',
        cursor: 'pointer',
      }}
    >
      {taken ? <HeartIcon size={30} color="#F26256" /> : <HeartOutlineIcon size={30} color="#FFFFFF" />}
    </m.button>
  );
}
