#!/usr/bin/env node
import '../dist/backend/main.js';
