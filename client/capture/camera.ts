// Camera capture: the rear camera in a full-screen view of our own with pinch zoom, the photo
// cut from the full-resolution frame at the chosen zoom; the system picker when the camera
// cannot be opened. Completes with the photo as a file and as a data URL, or null when closed.
import { centreCrop, pinchZoom, touchDistance } from '../lib/camera-zoom';
import { dataUrlToBlob } from '../lib/upload-form';
import { platform } from '../platform';
import { byId, h } from '../shell/dom';

interface CapturedPhoto {
  file: File;
  dataUrl: string;
}

/**
 * The sizes are ideal rather than exact, so a camera with a lower resolution still opens instead
 * of being rejected.
 */
const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: 'environment', width: { ideal: 3264 }, height: { ideal: 2448 } },
};
const CAPTURE_JPEG_QUALITY = 0.92;

function stopStream(stream: MediaStream | null): void {
  stream?.getTracks().forEach((t) => t.stop());
}

/**
 * Having no photo reaches the caller in two ways: closing the live view gives null, while an empty
 * or cancelled picker rejects with "No photo".
 */
export async function takePhoto(): Promise<CapturedPhoto | null> {
  const video = byId<HTMLVideoElement>('camera-video');
  let stream: MediaStream | null = null;
  try {
    stream = await platform.openCamera(CAMERA_CONSTRAINTS);
    // Mobile browsers may refuse to start a video with sound or may take it full screen, so both
    // are set before play.
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play();
  } catch {
    // When play is what failed, the camera is already running and must be released before the
    // picker opens; when openCamera failed, stream is still null.
    stopStream(stream);
    video.srcObject = null;
    return pickPhoto();
  }
  return liveView(stream, video);
}

function liveView(stream: MediaStream, video: HTMLVideoElement): Promise<CapturedPhoto | null> {
  const view = byId('camera-view');
  // The view's elements outlive one opening, so one signal removes the listeners together;
  // otherwise an old shutter handler would fire on the next opening.
  const wiring = new AbortController();
  const on = { signal: wiring.signal };
  let zoom = 1;
  let lastDistance = 0;
  let pinching = false;
  video.style.transform = 'scale(1)';
  view.hidden = false;

  return new Promise<CapturedPhoto | null>((resolve, reject) => {
    const close = () => {
      wiring.abort();
      stopStream(stream);
      video.srcObject = null;
      video.style.transform = '';
      view.hidden = true;
    };
    video.addEventListener(
      'touchstart',
      (e) => {
        if (e.touches.length === 2) {
          lastDistance = touchDistance(e.touches[0]!, e.touches[1]!);
          pinching = true;
        }
      },
      on,
    );
    // preventDefault works only in a listener that is not passive; it keeps the browser from
    // zooming the page during the pinch.
    video.addEventListener(
      'touchmove',
      (e) => {
        if (e.touches.length !== 2 || !pinching) return;
        e.preventDefault();
        const d = touchDistance(e.touches[0]!, e.touches[1]!);
        zoom = pinchZoom(zoom, lastDistance, d);
        // Each move is measured against the one before: distances 100, 120, 150 give pinchZoom the
        // pairs 100 to 120, then 120 to 150.
        lastDistance = d;
        video.style.transform = `scale(${zoom})`;
      },
      { ...on, passive: false },
    );
    byId('camera-close').addEventListener(
      'click',
      () => {
        close();
        resolve(null);
      },
      on,
    );
    byId('camera-shutter').addEventListener(
      'click',
      () => {
        try {
          const width = video.videoWidth;
          const height = video.videoHeight;
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          const g = canvas.getContext('2d');
          // The video size is 0 until its metadata has loaded. The throw lands in the catch below,
          // which closes the view and rejects.
          if (!g || width === 0 || height === 0) throw new Error('The camera gave no picture');
          const { sx, sy, sw, sh } = centreCrop(width, height, zoom);
          // The cropped part is stretched over the whole canvas, so the photo has the frame's
          // pixel size at any zoom.
          g.drawImage(video, sx, sy, sw, sh, 0, 0, width, height);
          // The frame is already on the canvas, so the camera can go before the encoding. If
          // encoding throws, close runs again without further effect.
          close();
          const dataUrl = canvas.toDataURL('image/jpeg', CAPTURE_JPEG_QUALITY);
          const file = new File([dataUrlToBlob(dataUrl)], 'photo.jpg', { type: 'image/jpeg' });
          resolve({ file, dataUrl });
        } catch (err) {
          close();
          reject(err);
        }
      },
      on,
    );
  });
}

/** The system picker with the camera hint; fails with "No photo" when nothing is picked. */
function pickPhoto(): Promise<CapturedPhoto> {
  const input = h('input', { type: 'file', accept: 'image/*', capture: 'environment', hidden: true });
  document.body.append(input);
  return new Promise<CapturedPhoto>((resolve, reject) => {
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (!file) {
        reject(new Error('No photo'));
        return;
      }
      platform.readAsDataUrl(file).then((dataUrl) => resolve({ file, dataUrl }), reject);
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('No photo'));
    });
    platform.openFilePicker(input);
  });
}
