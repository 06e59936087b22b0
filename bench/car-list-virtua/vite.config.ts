// The app as it ships, but with the car list drawn by virtua (VirtuaList.tsx beside
// this file) wherever the screens import their own VirtualList. Built by the car list
// benchmark into a temporary folder; never part of the product.
import { fileURLToPath } from 'node:url';
import { mergeConfig, type Plugin, type UserConfig } from 'vite';
import app from '../../packages/app/vite.config';

const virtuaList = fileURLToPath(new URL('./VirtuaList.tsx', import.meta.url));
const ownList = fileURLToPath(new URL('../../packages/app/src/screens/Cars/VirtualList.tsx', import.meta.url));

function virtuaForTheCarList(): Plugin {
  return {
    name: 'bench-virtua-car-list',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.endsWith('/VirtualList') || importer === virtuaList) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === ownList ? virtuaList : null;
    },
  };
}

export default mergeConfig(app as UserConfig, { plugins: [virtuaForTheCarList()] });
