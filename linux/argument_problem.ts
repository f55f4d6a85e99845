/** What was wrong with a command line that node:util's parseArgs refused, in German. */
export function argumentProblem(error: unknown): string {
  const { code, message } = error as { code?: string; message: string };
  const name = /'([^']+)'/.exec(message)?.[1] ?? '';
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `Unbekannte Option „${name}“.`;
  if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') return `Unerwartetes Argument „${name}“.`;
  // "'--port <value>' argument missing": the option without its placeholder.
  return `Option „${name.split(' ')[0]}“ falsch angegeben: Wert fehlt oder ist nicht erlaubt.`;
}
