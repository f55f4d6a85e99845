/**
 * The bundled receiver's report side, chosen to be free on common systems beside the host's
 * port; its ntfy sink listens on the next one. The start command uses the same, so a receiver
 * started by hand is found where the demo profile points.
 */
export const defaultReceiverPort = 47881;
