import { IonIcon } from '@ionic/react';
import { arrowForwardCircleOutline, barChartOutline, bulbOutline, checkmarkCircle, chevronDown, mic } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { AppIcon } from '../../../src/new_view/kit/app_icon';
import { mountScreen } from '../screen_harness';

/** The dark pixels of an element's screenshot, as one flag per pixel. */
async function inkOf(testId: string): Promise<boolean[]> {
  const element = page.getByTestId(testId).element();
  const base64 = (await page.screenshot({ element, base64: true, save: false })) as unknown as string;
  const image = new Image();
  image.src = `data:image/png;base64,${base64}`;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  const context = canvas.getContext('2d')!;
  context.drawImage(image, 0, 0);
  const { data } = context.getImageData(0, 0, image.width, image.height);
  const ink: boolean[] = [];
  for (let i = 0; i < data.length; i += 4) ink.push(data[i]! < 128);
  return ink;
}

describe('light icon', () => {
  it.each([
    ['a stroked outline', chevronDown],
    ['outlines of the standard stroke width', arrowForwardCircleOutline],
    ['several stroked parts', barChartOutline],
    ['an outline and a filled part', bulbOutline],
    ['a filled shape', checkmarkCircle],
    ['a filled glyph', mic],
  ])("paints %s as the toolkit's icon does", async (_, icon) => {
    const box = { display: 'inline-flex', alignItems: 'center', justifyContent: 'center', width: 96, height: 96, fontSize: 96, color: '#000', background: '#fff' };
    await mountScreen(
      <div>
        <span data-testid="toolkit" style={box}>
          <IonIcon icon={icon} />
        </span>
        <span data-testid="light" style={box}>
          <AppIcon icon={icon} />
        </span>
      </div>,
    );
    // The toolkit's icon draws once it has loaded its drawing.
    await expect.poll(async () => (await inkOf('toolkit')).some(Boolean)).toBe(true);
    const [toolkit, light] = [await inkOf('toolkit'), await inkOf('light')];
    const inked = toolkit.filter(Boolean).length;
    const differing = toolkit.filter((pixel, i) => pixel !== light[i]).length;
    expect(inked).toBeGreaterThan(200);
    // Edges round either way (the mask is drawn at another scale in the test page); a missing
    // stroke, a thin one or a filled outline differs by a third or more.
    expect(differing / inked).toBeLessThan(0.1);
  });
});
