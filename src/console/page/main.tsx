// The console page's entry point: the page over the console server it was served by.

import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import './console.css';
import { render } from 'preact';
import { httpConsoleClient } from './console_client.ts';
import { ConsolePage } from './console_page.tsx';

render(<ConsolePage client={httpConsoleClient} />, document.getElementById('console') as HTMLElement);
