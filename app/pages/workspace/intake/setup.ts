// The intake's start-up: the upload box opens the picker, the size settings
// enable their fields, and files dropped from outside are taken.
import { isChecked } from '../document/settings';
import { initFileDrops } from './drop';
import { openDesignPicker } from './picker';

export function updateUploadSizeControls(): void {
  const batch = isChecked('sizeAutoCropBatch', true);
  const w = document.getElementById('cropMaxWidthCm') as HTMLInputElement | null;
  const h = document.getElementById('cropMaxHeightCm') as HTMLInputElement | null;
  if (w) w.disabled = !(batch && isChecked('useUploadMaxWidth', true));
  if (h) h.disabled = !(batch && isChecked('useUploadMaxHeight', true));
}

function initUploadBox(): void {
  const box = document.getElementById('uploadDropZone');
  if (!box) return;
  box.addEventListener('click', () => void openDesignPicker());
  box.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ' || e.key === 'Spacebar') {
      e.preventDefault();
      void openDesignPicker();
    }
  });
}

let intakeReady = false;

/** Registers the intake's handlers; the start-up sequence calls it once. */
export function initIntake(): void {
  if (intakeReady) return;
  intakeReady = true;
  for (const id of ['sizeAutoCropBatch', 'useUploadMaxWidth', 'useUploadMaxHeight']) {
    document.getElementById(id)?.addEventListener('change', updateUploadSizeControls);
  }
  updateUploadSizeControls();
  initUploadBox();
  initFileDrops();
}
