/*
 * Mounts the app: renders `AppFrame`, with the screens and extras it is given, inside a browser
 * router on the `#root` element.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { AppFrame } from './core/frame';
import { frameExtras, screens } from './screens';
import './core/styles.css';

const root = document.getElementById('root');
// `getElementById` may return null; throwing here also narrows the type for `createRoot`.
if (!root) throw new Error('The page has no #root element');

createRoot(root).render(
  <StrictMode>
    <BrowserRouter>
      <AppFrame screens={screens} extras={frameExtras} />
    </BrowserRouter>
  </StrictMode>,
);
