/*
 * Compares the types file as text with a fresh generation, so even a difference in whitespace
 * fails the test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { DATABASE_TYPES_FILE, generateDatabaseTypes } from '../generate_types';

test('the checked-in Database type is the one the migrations build (npm run types:generate writes it)', async () => {
  assert.equal(fs.readFileSync(DATABASE_TYPES_FILE, 'utf8'), await generateDatabaseTypes());
});
