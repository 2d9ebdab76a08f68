#!/usr/bin/env node
import { main } from '../dist/cli.js';

main(process.argv.slice(2)).then(
  (code) => {
    // Setting exitCode rather than calling process.exit lets pending output drain before Node
    // ends.
    process.exitCode = code;
  },
  (err) => {
    process.stderr.write(`lark: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  },
);
