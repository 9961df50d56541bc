import { useCallback, useRef, useState, type ReactNode } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
import Button from '@mui/material/Button';
import Slider from '@mui/material/Slider';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { choosePictureFile, encodePicture, loadPicture, type CropArea, type EncodeOptions } from '../platform/picker.ts';
import { colors } from './colors.ts';
import { showSnackbar } from './snackbar.tsx';

/** What a chosen file that is no picture is told with. */
export const NOT_A_PICTURE = 'That file is not a picture';

/** PicturePicker is what a screen gets from `usePicturePicker`. */
export interface PicturePicker {
  /**
   * Lets the user choose and crop a photo; resolves with the JPEG to upload, or null when
   * cancelled or when the file is no picture (which the picker itself says).
   */
  pickPicture(): Promise<Blob | null>;
  /** The picker's own screen elements (the crop step); draw them once anywhere in the screen. */
  picker: ReactNode;
}

interface Cropping {
  image: HTMLImageElement;
  address: string;
  finish: (area: CropArea | null) => void;
}

/** The frame shapes offered; "Original" keeps the photo's own shape. */
const shapes = [
  { label: 'Original', ratio: 0 },
  { label: 'Square', ratio: 1 },
  { label: '4:3', ratio: 4 / 3 },
  { label: '3:4', ratio: 3 / 4 },
  { label: '16:9', ratio: 16 / 9 },
] as const;

/**
 * usePicturePicker is the picture pipeline's first half: choose a photo, crop it, scale it to
 * fit 1000 × 1000 and encode it as JPEG at quality 0.3 (`options` change both, for pictures kept
 * on the device; pass a constant). Uploading is `uploadPicture` of
 * src/platform/picture-upload.ts.
 */
export function usePicturePicker(options?: EncodeOptions): PicturePicker {
  const [cropping, setCropping] = useState<Cropping | null>(null);
  const busy = useRef(false);
  const pickPicture = useCallback(async () => {
    if (busy.current) return null;
    busy.current = true;
    try {
      const file = await choosePictureFile();
      if (!file) return null;
      // A file that does not decode as a picture (whatever its name says) gets a clear word.
      const image = await loadPicture(file).catch((error: unknown) => {
        console.warn('picture: not decoded', error);
        return null;
      });
      if (!image) {
        showSnackbar(NOT_A_PICTURE);
        return null;
      }
      const address = URL.createObjectURL(file);
      const area = await new Promise<CropArea | null>((finish) => setCropping({ image, address, finish }));
      setCropping(null);
      URL.revokeObjectURL(address);
      if (!area) return null;
      return await encodePicture(image, area, options);
    } finally {
      busy.current = false;
    }
  }, [options]);
  const picker = cropping ? <CropStep key={cropping.address} cropping={cropping} /> : null;
  return { pickPicture, picker };
}

/** CropStep lets the user move and zoom the photo under a frame, and choose the frame's shape. */
function CropStep({ cropping }: { cropping: Cropping }) {
  const own = cropping.image.naturalWidth / Math.max(1, cropping.image.naturalHeight);
  const [ratio, setRatio] = useState<number>(0);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const area = useRef<Area | null>(null);
  const whole = { x: 0, y: 0, width: cropping.image.naturalWidth, height: cropping.image.naturalHeight };
  return (
    <div
      role="dialog"
      aria-label="Crop picture"
      style={{ position: 'fixed', inset: 0, zIndex: 1300, display: 'flex', flexDirection: 'column', backgroundColor: '#111' }}
    >
      <div style={{ position: 'relative', flex: 1 }}>
        <Cropper
          image={cropping.address}
          crop={crop}
          zoom={zoom}
          aspect={ratio || own}
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_, pixels) => {
            area.current = pixels;
          }}
        />
      </div>
      <div style={{ padding: '10px 16px 16px', display: 'flex', flexDirection: 'column', gap: 8, backgroundColor: '#111' }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={ratio}
          onChange={(_, value: number | null) => value !== null && setRatio(value)}
          aria-label="Frame shape"
          sx={{ alignSelf: 'center', '& .MuiToggleButton-root': { color: '#ccc', borderColor: '#555', textTransform: 'none' }, '& .Mui-selected': { color: 'white !important', backgroundColor: `${colors.primaryAccentcolor} !important` } }}
        >
          {shapes.map((shape) => (
            <ToggleButton key={shape.label} value={shape.ratio}>
              {shape.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <Slider aria-label="Zoom" min={1} max={4} step={0.05} value={zoom} onChange={(_, value) => setZoom(value as number)} sx={{ color: 'white' }} />
        <div style={{ display: 'flex', justifyContent: 'space-between' }}>
          <Button sx={{ color: 'white' }} onClick={() => cropping.finish(null)}>
            Cancel
          </Button>
          <Button variant="contained" sx={{ backgroundColor: colors.primaryAccentcolor }} onClick={() => cropping.finish(area.current ?? whole)}>
            Done
          </Button>
        </div>
      </div>
    </div>
  );
}
