// The checkout's start command (scripts/start.sh): the same first run as "orvelo demo".
import { runDemo } from './run_demo.ts';

await runDemo(process.argv.slice(2));
