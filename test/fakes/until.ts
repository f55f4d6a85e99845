/** Waits on real events until `done()` holds; a bounded wait, never a fixed sleep. */
export async function until(done: () => boolean, what: string, limitMs = 5_000, pollMs = 20): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}
