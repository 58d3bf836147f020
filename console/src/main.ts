/*
 * Mounts the console on the page's console element and loads its stylesheet.
 */
import { startConsole } from './shell.ts';
import './console.css';

startConsole(document.getElementById('console') as HTMLElement);
