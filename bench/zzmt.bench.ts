/*
 * Runs mainThreadDuringSearch(3) four times in sequence, printing each result as JSON.
 */
import { mainThreadDuringSearch } from './arrangement/browser-search';
for (let i = 0; i < 4; i++) console.log(JSON.stringify(await mainThreadDuringSearch(3)));
