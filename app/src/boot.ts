import { z } from 'zod';
import { main } from './main';
import { createPlatformPorts } from './platform/ports/platform_ports';

// Zod would probe `new Function`, which the server's Content-Security-Policy rightly forbids.
z.config({ jitless: true });

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root');
void main(createPlatformPorts(), container);
