import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type * as TaskManagerModule from 'expo-task-manager';
import ts from 'typescript';
import { BACKGROUND_LOCATION_TASK } from '@/core/platform/background_location_task';

const mobileRoot = join(__dirname, '..');

describe('background tasks', () => {
  it('defines the background location task when the module loads', () => {
    // A fresh module registry, so the task manager starts without the task the import above defined.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const TaskManager = require('expo-task-manager') as typeof TaskManagerModule;
      expect(TaskManager.isTaskDefined(BACKGROUND_LOCATION_TASK)).toBe(false);
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('./background_tasks');
      expect(TaskManager.isTaskDefined(BACKGROUND_LOCATION_TASK)).toBe(true);
    });
  });

  it('are loaded by the bundle entry before the router starts the app', () => {
    const main = (JSON.parse(readFileSync(join(mobileRoot, 'package.json'), 'utf8')) as { main: string })
      .main;
    const source = readFileSync(join(mobileRoot, main), 'utf8');
    const imports = ts.preProcessFile(source, true, true).importedFiles.map((file) => file.fileName);
    expect(imports).toEqual(['./src/background_tasks', 'expo-router/entry']);
  });
});
