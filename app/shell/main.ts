// Entry point of the shell process.
import { ShellApp } from './app';

void new ShellApp().start();
