#!/usr/bin/env node
import { main } from './main.js';

// main handles its own failures and exits, so its promise is dropped.
void main();
