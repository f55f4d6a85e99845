#!/usr/bin/env node
// The `orvelo` command: the host process that plays the phone.
import { hostCommand } from './host_command.ts';

// "orvelo demo": the first run with the bundled receiver, as the checkout's start command.
if (process.argv[2] === 'demo') await (await import('./run_demo.ts')).runDemo(process.argv.slice(3));
else await hostCommand(process.argv.slice(2));
