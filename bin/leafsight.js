#!/usr/bin/env node
// The command-line tool runs from the compiled engine (npm install builds it).
import '../dist/src/cli/run.js';
