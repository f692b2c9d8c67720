// The entry's stylesheet written into index.html: the first frame then waits for no second round
// trip. The server's policy allows inline styles (style-src 'unsafe-inline'), not inline scripts.
import type { Plugin } from 'vite';

export function inlineEntryCss(): Plugin {
  return {
    name: 'pemmora-inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        return html.replace(
          /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g,
          (tag, file: string) => {
            const asset = bundle[file];
            if (asset?.type !== 'asset') return tag;
            // The file stays in the build: nothing else refers to it, and the precache keeps it small.
            return `<style>${String(asset.source).replace(/<\/style/gi, '<\\/style')}</style>`;
          },
        );
      },
    },
  };
}
