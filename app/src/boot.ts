/*
 * Hands the page's #root element and the platform ports to `main`.
 */
import { main } from './main';
import { createPlatformPorts } from './platform/ports/platform_ports';

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root');
void main(createPlatformPorts(), container);
