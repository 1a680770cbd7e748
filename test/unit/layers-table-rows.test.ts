/*
 * Checks that makeRow builds a table row whose loader, box, icon and label take their ids and
 * contents from its arguments, for an area and for an extra layer.
 */
import { describe, expect, it } from 'vitest';
import { makeRow } from '../../src/layers/table';

const label = (text: string): HTMLElement => {
  const el = document.createElement('span');
  el.textContent = text;
  return el;
};

describe('rows of the layer table', () => {
  it('each have their own loader, box, icon and label, named after their layer', () => {
    const area = makeRow({
      name: 'BX1',
      boxId: 'BX1_cb',
      iconSrc: 'google/NEIGE.png',
      iconClass: 'layer-area-icon',
      label: label('Neige sur la D900'),
      ticked: true,
    });
    const extra = makeRow({
      name: 'works',
      iconSrc: './img/attention.png',
      iconClass: 'layer-extra-icon',
      label: label('Travaux'),
      ticked: false,
    });
    // The box was made with ticked true, yet the markup has no checked attribute: the tick is a
    // property, which is why it is read separately at the end.
    expect(area.outerHTML).toBe(
      '<tr class="layer-row"><td class="layer-switch">' +
        '<span id="BX1_loader" class="layer-loader" style="display: none;"><img src="img/loader.png" alt=""></span>' +
        '<input type="checkbox" id="BX1_cb" class="layer-box" aria-labelledby="BX1_cb_label"></td>' +
        '<td class="layer-icon"><img src="google/NEIGE.png" class="layer-area-icon" alt=""></td>' +
        '<td id="BX1_cb_label" class="layer-label"><span>Neige sur la D900</span><span class="data-age"></span></td></tr>',
    );
    expect(extra.querySelector('#works_loader')).not.toBeNull();
    // Without a boxId the box takes the layer's name as its id, while the loader's id is built
    // from the name in both rows.
    expect(extra.querySelector('.layer-box')?.id).toBe('works');
    expect(extra.querySelector('.layer-label')?.textContent).toBe('Travaux');
    expect([area, extra].map((r) => (r.querySelector('.layer-box') as HTMLInputElement).checked)).toEqual([
      true,
      false,
    ]);
  });
});
