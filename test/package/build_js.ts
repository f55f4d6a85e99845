import { buildStale } from '../../scripts/build.ts';

/** The package test installs the built JavaScript: build it when a source is newer. */
export default async function setup(): Promise<void> {
  await buildStale(['js'], { say: () => {} });
}
