/** Shown when the player is older than the backend's minimum version. */
export function UpdateAppScreen() {
  return (
    <div class="screen center black" data-testid="update">
      <p class="update-text">{'Please update to the latest version\n to continue using the app.'}</p>
    </div>
  );
}
