/**
 * The 64-bit handle of the one task entry point the host runs ("ORVELO" in ASCII). The UI can
 * use it without asking, since the entry point never changes.
 */
export const taskCallbackHandle = 0x4f5256454c4f;
