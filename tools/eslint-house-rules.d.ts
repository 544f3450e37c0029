/*
 * Gives TypeScript code that imports the JavaScript rules an ESLint plugin type.
 */
import type { ESLint } from 'eslint';

declare const house: ESLint.Plugin;
export default house;
