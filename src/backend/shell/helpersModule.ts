/*
 * Finds a path's parent folder from its text alone, without reading the disk.
 */
import path from 'node:path';
import type { ModuleImplementation } from '../../common/operations.js';

export const helpersModule = {
  getDirnameOf: (target: string) => path.dirname(target),
} satisfies ModuleImplementation<'helpers'>;
