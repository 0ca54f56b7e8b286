/**
 * @module main
 * The app's entry point.
 */
import { start } from './shell/start.ts';

void start();
