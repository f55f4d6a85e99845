// The checkout's start command (scripts/start.sh): the same first run as "orvelo demo".
import { runDemo } from './demo.ts';

await runDemo(process.argv.slice(2));
