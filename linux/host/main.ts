#!/usr/bin/env node
// The `orvelo` command: the host process that plays the phone.
import { applyHostV8Flags } from './v8_flags.ts';

// Set before the rest of the host loads, which is why that comes by import() below.
applyHostV8Flags();
// "orvelo demo": the first run with the bundled receiver, as the checkout's start command.
if (process.argv[2] === 'demo') await (await import('./run_demo.ts')).runDemo(process.argv.slice(3));
else await (await import('./host_command.ts')).hostCommand(process.argv.slice(2));
