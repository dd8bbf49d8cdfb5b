/*
 * Checks the round trip of a saved look through the editor: fieldsFrom turns it into form fields,
 * a change is applied, and readLook writes back what differs from the defaults. The radius is the
 * exception: its default is kept if a radius was saved before, so the caller has to tell readLook
 * whether one was.
 */
import { describe, expect, it } from 'vitest';
import { fieldsFrom, readLook, resetFields, type LookFields } from '../../app/public/dashboard/overlays/look.js';

const edit = (saved: unknown, change: (f: LookFields) => void) => {
  const f = fieldsFrom(saved);
  change(f);
  // Being saved is judged by the property, not by its value: a saved 14 equals the default and
  // could not be told from an untouched field.
  return readLook(f, Object.prototype.hasOwnProperty.call(saved ?? {}, 'radius'));
};

describe('look read back from the editor', () => {
  const cases: [string, object, (f: any) => unknown, object][] = [
    ['nothing changed on an empty look', {}, () => {}, {}],
    ['a colour chosen', {}, (f: any) => (f.colours.accent = { on: true, value: '#112233' }), { accent: '#112233' }],
    ['a colour unticked', { accent: '#112233' }, (f: any) => (f.colours.accent.on = false), {}],
    ['opacity without a panel colour', {}, (f: any) => (f.panelOpacity = 0.3), {}],
    ['opacity with a panel colour', {}, (f: any) => ((f.colours.panel = { on: true, value: '#000000' }), (f.panelOpacity = 0.3)), { panel: '#000000', panelOpacity: 0.3 }],
    ['radius 14 never saved before', {}, (f: any) => (f.radius = 14), {}],
    ['radius 14 saved before', { radius: 14 }, () => {}, { radius: 14 }],
    ['text shadow off', {}, (f: any) => (f.shadow = false), { shadow: false }],
    ['text shadow back on', { shadow: false }, (f: any) => (f.shadow = true), {}],
    ['size 100 and animation by default', { zoom: 120, anim: 'pop' }, (f: any) => ((f.zoom = 100), (f.anim = 'default')), {}],
    ['empty font, alignment and rules', { font: 'Cinzel', align: 'left', css: 'x{}' }, (f: any) => ((f.font = ''), (f.align = ''), (f.css = '')), {}],
    ['switches', {}, (f: any) => ((f.border = true), (f.hideAvatars = true)), { border: true, hideAvatars: true }],
  ];
  it.each(cases)('%s', (_name, saved, change, expected) => {
    expect(edit(saved, change)).toEqual(expected);
  });

  it('keeps the field order and reads the saved look at opening', () => {
    const saved = { css: '.a{}', font: 'Orbitron', zoom: 150, text: '#FFFFFF', radius: 20, border: true };
    // toEqual ignores the key order of objects, so the keys are compared as a list. They follow a
    // fixed order, not that of the saved look.
    expect(Object.keys(edit(saved, () => {}))).toEqual(['font', 'zoom', 'text', 'radius', 'border', 'css']);
    // Values that cannot be used open as defaults: zoom 'x' becomes 100, and the colour 'red'
    // becomes an unticked #ffffff.
    expect(fieldsFrom({ font: 'Comic Sans', zoom: 'x', text: 'red' })).toMatchObject({ font: '', zoom: 100, colours: { text: { on: false, value: '#ffffff' } } });
  });

  it.each([
    ['a look that held a radius', { radius: 30, font: 'Cinzel', accent: '#123456' }, { radius: 14 }],
    ['a look without a radius', { font: 'Cinzel', accent: '#123456', shadow: false }, {}],
  ])('reset then save on %s', (_name, saved, expected) => {
    const f = resetFields(fieldsFrom(saved));
    // Reset unticks a colour but keeps its picked value, which is why accent is still #123456 here
    // and yet absent from what is read back.
    expect(f.colours.accent.value).toBe(saved.accent ? '#123456' : '#fe2c55');
    expect(readLook(f, Object.prototype.hasOwnProperty.call(saved, 'radius'))).toEqual(expected);
  });
});
