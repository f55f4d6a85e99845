import { buildStale } from '../../scripts/build.ts';

/** The package test installs the built JavaScript and manual pages: build them when a source is newer. */
export default async function setup(): Promise<void> {
  await buildStale(['js', 'man'], { say: () => {} });
}
