// The player built again as a later version: another build number and a changed entry, so that every chunk
// that imports the entry gets a new name, as a redeploy of changed code does.
import { mergeConfig } from 'vite';
import type { Plugin } from 'vite';
import base from '../../vite.config';

const build = process.env.LUMIVEX_BUILD ?? 'next';
const changedEntry: Plugin = {
  name: 'changed-entry',
  transform(code, id) {
    if (!id.endsWith('/src/app/main.tsx')) return null;
    return `${code}\ndocument.documentElement.dataset.build = ${JSON.stringify(build)};\n`;
  },
};

export default mergeConfig(base, {
  build: { outDir: process.env.LUMIVEX_OUT_DIR },
  plugins: [changedEntry],
});
