import type { Plugin } from 'vite';

/**
 * Puts the build's one stylesheet into the page itself, where a `<link>` would hold the first
 * paint back until another request came back. It stays where the link stood, before the styles
 * MUI adds at run time, so the cascade is the same.
 */
export function inlineStylesheet(): Plugin {
  return {
    name: 'restwise-inline-stylesheet',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return html;
        return html.replace(
          /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g,
          (link, file: string) => {
            const asset = bundle[file];
            if (asset?.type !== 'asset') return link;
            const css =
              typeof asset.source === 'string'
                ? asset.source
                : Buffer.from(asset.source).toString();
            // A stylesheet never holds "</style", but a string in it could: escaped, it reads the same.
            return `<style>${css.replace(/<\/style/gi, '\\3c /style')}</style>`;
          },
        );
      },
    },
  };
}
