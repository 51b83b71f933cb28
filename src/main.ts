/*
 * Pulls in the shell's styles and starts the app without awaiting `launch`.
 */
import './ui/shell.css';
import { launch } from './app/launch';

void launch();
