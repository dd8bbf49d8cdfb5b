import { defineConfig } from 'vitest/config';
import base from './vitest.config.js';

// The mutation run's tests: only the group's files (set by stryker.config.mjs), as one project
// (the projects of the main config would each bring back their whole include).
const include = (process.env.MUTATE_TESTS ?? '').split(',').filter(Boolean);
const { projects: _projects, ...single } = base.test ?? {};

export default defineConfig({ ...base, test: include.length ? { ...single, include } : base.test });
