// The page's entry. Its stylesheet is written into the page, so its static frame is drawn styled; the
// interface's code (already preloaded beside it) runs only after that frame reached the screen, so
// the window shows the frame at once instead of after the code has been evaluated.
import './core/styles.css';

/** Runs `run` once the next frame has been drawn, or at once in a hidden page (it draws none). */
function afterNextPaint(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  if (document.visibilityState === 'hidden') return once();
  requestAnimationFrame(() => setTimeout(once, 0));
  // A window started minimised may draw no frame for long: the interface does not wait for one.
  setTimeout(once, 100);
}

afterNextPaint(() => void import('./boot'));
