// The browser's image cropper: a view over the page with the picture and a frame of the locked
// shape, which the user moves and scales by mouse, touch or keyboard; the cut-out is encoded as
// a JPEG by the image manipulator's canvas.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import type { PickedFile } from '../models/picked_photo';
import type { CropRequest } from './cropper_types';
import { cropRect, initialFrame, moveFrame, resizeFrame, scaleFrame, type CropFrame, type PictureSize } from './crop_frame';

export type { CropRequest, CropperTexts } from './cropper_types';

// Keyboard steps: a share of the picture's shorter side per arrow press, and the scale per + or −.
const MOVE_STEP = 0.02;
const MOVE_STEP_LARGE = 0.1;
const SCALE_STEP = 1.1;

/** The cropped picture as a file, or null when the user cancelled. */
export async function cropImage(file: PickedFile, request: CropRequest): Promise<PickedFile | null> {
  const picture = await loadPicture(file.uri);
  if (request.signal?.aborted) return null;
  const rect = await chooseRect(file.uri, picture, request);
  if (!rect) return null;
  const rendered = await ImageManipulator.manipulate(file.uri).crop(rect).renderAsync();
  const saved = await rendered.saveAsync({ format: SaveFormat.JPEG, compress: request.jpegQuality });
  return { path: 'avatar_cropped.jpg', uri: saved.uri, mimeType: 'image/jpeg' };
}

function loadPicture(uri: string): Promise<PictureSize> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => reject(new Error('The picture could not be opened'));
    img.src = uri;
  });
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  attrs: Record<string, string> = {},
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  Object.assign(el.style, style);
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value);
  return el;
}

const BUTTON_STYLE: Partial<CSSStyleDeclaration> = {
  font: 'inherit',
  fontWeight: '500',
  fontSize: '14px',
  minHeight: '40px',
  padding: '0 20px',
  borderRadius: '20px',
  border: '1px solid rgba(255,255,255,0.6)',
  background: 'transparent',
  color: '#fff',
  cursor: 'pointer',
};

/** Shows the view until the user is done (the frame in the picture's pixels) or cancels (null). */
function chooseRect(uri: string, picture: PictureSize, request: CropRequest): Promise<ReturnType<typeof cropRect> | null> {
  const { texts, aspectRatio: aspect } = request;
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let frame: CropFrame = initialFrame(picture, aspect);

  const overlay = element(
    'div',
    {
      position: 'fixed',
      inset: '0',
      zIndex: '10000',
      background: 'rgba(0,0,0,0.9)',
      color: '#fff',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '12px',
      padding: '16px',
      boxSizing: 'border-box',
      fontFamily: 'Roboto, "Noto Sans", sans-serif',
    },
    { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'cropper-title', 'data-testid': 'cropper' },
  );

  const title = element('h2', { margin: '0', fontSize: '20px', fontWeight: '400' }, { id: 'cropper-title' });
  title.textContent = texts.title;

  // The picture drawn as large as fits the window, and the frame on it in drawn pixels.
  const room = { width: Math.max(window.innerWidth - 32, 160), height: Math.max(window.innerHeight - 220, 160) };
  const scale = Math.min(room.width / picture.width, room.height / picture.height);
  const drawn = { width: picture.width * scale, height: picture.height * scale };
  const stage = element('div', {
    position: 'relative',
    width: `${drawn.width}px`,
    height: `${drawn.height}px`,
    overflow: 'hidden',
    touchAction: 'none',
    userSelect: 'none',
    flexShrink: '0',
  });
  const img = element(
    'img',
    { width: '100%', height: '100%', display: 'block', pointerEvents: 'none' },
    { src: uri, alt: '', draggable: 'false' },
  );
  const box = element(
    'div',
    {
      position: 'absolute',
      boxSizing: 'border-box',
      border: '2px solid #fff',
      boxShadow: '0 0 0 9999px rgba(0,0,0,0.55)',
      cursor: 'move',
      outlineOffset: '2px',
    },
    {
      role: 'group',
      tabindex: '0',
      'aria-label': texts.frame,
      'aria-describedby': 'cropper-help',
      'data-testid': 'cropper-frame',
    },
  );
  const handle = element(
    'div',
    {
      position: 'absolute',
      right: '-2px',
      bottom: '-2px',
      width: '20px',
      height: '20px',
      borderRadius: '10px 0 10px 0',
      background: '#fff',
      cursor: 'nwse-resize',
    },
    { 'aria-hidden': 'true', 'data-testid': 'cropper-handle' },
  );
  box.appendChild(handle);
  stage.append(img, box);

  const help = element(
    'p',
    { margin: '0', fontSize: '13px', textAlign: 'center', maxWidth: '420px', opacity: '0.85' },
    { id: 'cropper-help' },
  );
  help.textContent = texts.frameHelp;

  const bar = element('div', { display: 'flex', gap: '8px', flexWrap: 'wrap', justifyContent: 'center' });
  const smaller = element(
    'button',
    { ...BUTTON_STYLE, padding: '0', width: '40px' },
    { type: 'button', 'aria-label': texts.smaller, title: texts.smaller },
  );
  smaller.textContent = '−';
  const larger = element(
    'button',
    { ...BUTTON_STYLE, padding: '0', width: '40px' },
    { type: 'button', 'aria-label': texts.larger, title: texts.larger },
  );
  larger.textContent = '+';
  const cancel = element('button', BUTTON_STYLE, { type: 'button' });
  cancel.textContent = texts.cancel;
  const done = element('button', { ...BUTTON_STYLE, background: '#fff', color: '#000', border: '1px solid #fff' }, { type: 'button' });
  done.textContent = texts.done;
  bar.append(smaller, larger, cancel, done);

  overlay.append(title, stage, help, bar);

  const draw = () => {
    Object.assign(box.style, {
      left: `${frame.x * scale}px`,
      top: `${frame.y * scale}px`,
      width: `${frame.width * scale}px`,
      height: `${frame.height * scale}px`,
    });
  };
  const scaleBy = (factor: number) => {
    frame = scaleFrame(frame, factor, picture, aspect);
    draw();
  };

  return new Promise((resolve) => {
    const finish = (result: ReturnType<typeof cropRect> | null) => {
      overlay.remove();
      document.removeEventListener('keydown', onKey, true);
      request.signal?.removeEventListener('abort', onAbort);
      if (before?.isConnected) before.focus();
      resolve(result);
    };
    // The view belongs to the screen that opened it: it goes with that screen, by whatever route.
    const onAbort = () => finish(null);
    if (request.signal?.aborted) {
      resolve(null);
      return;
    }
    request.signal?.addEventListener('abort', onAbort);

    // Pointers on the stage: one moves the frame (or its corner resizes it), two pinch it larger or smaller.
    const pointers = new Map<number, { x: number; y: number }>();
    let gesture:
      | { kind: 'move' | 'resize'; startX: number; startY: number; start: CropFrame }
      | { kind: 'pinch'; distance: number; start: CropFrame }
      | null = null;
    const distance = () => {
      const [a, b] = [...pointers.values()];
      return Math.hypot(a.x - b.x, a.y - b.y) || 1;
    };
    stage.addEventListener('pointerdown', (event) => {
      pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
      try {
        stage.setPointerCapture(event.pointerId);
      } catch {
        // A pointer the browser no longer tracks: its moves still reach the stage while over it.
      }
      if (pointers.size === 2) {
        gesture = { kind: 'pinch', distance: distance(), start: frame };
      } else if (pointers.size === 1 && (event.target === box || event.target === handle)) {
        gesture = { kind: event.target === handle ? 'resize' : 'move', startX: event.clientX, startY: event.clientY, start: frame };
        box.focus();
      }
      event.preventDefault();
    });
    stage.addEventListener('pointermove', (event) => {
      if (!pointers.has(event.pointerId)) return;
      pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
      if (!gesture) return;
      if (gesture.kind === 'pinch') {
        if (pointers.size < 2) return;
        frame = scaleFrame(gesture.start, distance() / gesture.distance, picture, aspect);
      } else {
        const dx = (event.clientX - gesture.startX) / scale;
        const dy = (event.clientY - gesture.startY) / scale;
        frame =
          gesture.kind === 'move'
            ? moveFrame(gesture.start, dx, dy, picture)
            : resizeFrame(gesture.start, (dx + dy * aspect) / 2, picture, aspect);
      }
      draw();
    });
    const release = (event: PointerEvent) => {
      pointers.delete(event.pointerId);
      gesture = null;
    };
    stage.addEventListener('pointerup', release);
    stage.addEventListener('pointercancel', release);
    stage.addEventListener(
      'wheel',
      (event) => {
        event.preventDefault();
        scaleBy(event.deltaY < 0 ? SCALE_STEP : 1 / SCALE_STEP);
      },
      { passive: false },
    );

    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        finish(null);
        return;
      }
      if (event.key === 'Tab') {
        // Focus stays inside the view while it is open.
        const stops: HTMLElement[] = [box, smaller, larger, cancel, done];
        const at = stops.indexOf(document.activeElement as HTMLElement);
        event.preventDefault();
        stops[(at + (event.shiftKey ? stops.length - 1 : 1) + stops.length) % stops.length].focus();
        return;
      }
      if (document.activeElement !== box) return;
      const step = Math.min(picture.width, picture.height) * (event.shiftKey ? MOVE_STEP_LARGE : MOVE_STEP);
      const moves: Record<string, [number, number]> = {
        ArrowLeft: [-step, 0],
        ArrowRight: [step, 0],
        ArrowUp: [0, -step],
        ArrowDown: [0, step],
      };
      if (moves[event.key]) {
        frame = moveFrame(frame, moves[event.key][0], moves[event.key][1], picture);
        draw();
      } else if (event.key === '+' || event.key === '=') {
        scaleBy(SCALE_STEP);
      } else if (event.key === '-' || event.key === '_') {
        scaleBy(1 / SCALE_STEP);
      } else if (event.key === 'Enter') {
        finish(cropRect(frame, picture, aspect));
      } else {
        return;
      }
      event.preventDefault();
    };
    document.addEventListener('keydown', onKey, true);

    smaller.addEventListener('click', () => scaleBy(1 / SCALE_STEP));
    larger.addEventListener('click', () => scaleBy(SCALE_STEP));
    cancel.addEventListener('click', () => finish(null));
    done.addEventListener('click', () => finish(cropRect(frame, picture, aspect)));

    draw();
    document.body.appendChild(overlay);
    box.focus();
  });
}
