import { defineConfig } from 'vitest/config';
import base from './vitest.config.js';

// The mutation run's tests: only the group's files (set by stryker.config.mjs).
const include = (process.env.MUTATE_TESTS ?? '').split(',').filter(Boolean);

export default defineConfig({ ...base, test: { ...base.test, include: include.length ? include : base.test?.include } });
