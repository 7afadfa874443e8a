import './screen_load_failure_page.css';

export const kLoadFailureText = '未能載入此頁，請返回再試';

// The toolkit's "arrow back" icon, drawn here since the toolkit may be what failed to load.
const kArrowBackPath = 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z';

/**
 * What a route shows when its screen's code could not be loaded (a network blip on a first
 * visit, a deploy that removed the old chunks). Plain elements and CSS, like the login screen:
 * the toolkit itself may be what failed. The back arrow sends a back request; on the first page,
 * where there is nothing to go back to, it opens the route again.
 */
export function ScreenLoadFailurePage({ onBack }: { onBack: () => void }) {
  return (
    <div className="load-failure">
      <header className="load-failure-bar">
        <button type="button" className="load-failure-back" aria-label="返回" onClick={onBack}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
            <path d={kArrowBackPath} fill="currentColor" />
          </svg>
        </button>
      </header>
      <main className="load-failure-body">
        <p role="alert">{kLoadFailureText}</p>
      </main>
    </div>
  );
}
