// Hooks over the holders for screens; holders themselves never import this file.
export { Provider as StateProvider, useAtomValue, useSetAtom, useStore } from 'jotai/react';
