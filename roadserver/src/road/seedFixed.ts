import type { SeedContext } from '../compose';
import { compileFixedLayers, digestOf, readDataFiles } from './compile/index';

/**
 * Loads the fixed families of the demo data files into their tables. The files are the source of truth: the tables are
 * filled when empty and rebuilt whenever the files have changed since they were last loaded. They hold
 * no user data, so rebuilding loses nothing.
 */
export async function seedFixedLayers({ config, repos }: SeedContext): Promise<void> {
  const files = readDataFiles(config.dataDir);
  const digest = digestOf(files);
  if ((await repos.fixed.digest()) === digest) return;
  await repos.fixed.replaceAll(compileFixedLayers(files), digest);
}
