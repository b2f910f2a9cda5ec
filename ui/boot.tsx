// The interface itself, loaded by the page's entry once the static frame is on the screen.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { BrowserRouter } from 'react-router';
import { AppFrame } from './core/frame';
import { followShellWindowState } from './core/pageShown';
import { frameExtras, screens } from './screens';

// Pollers and decoration rest while the shell says the window is minimised.
followShellWindowState();

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');

// The interface's frame and the static one swap in one task: no paint shows neither or both.
flushSync(() =>
  createRoot(root).render(
    <StrictMode>
      <BrowserRouter>
        <AppFrame screens={screens} extras={frameExtras} />
      </BrowserRouter>
    </StrictMode>,
  ),
);
document.getElementById('boot-frame')?.remove();
