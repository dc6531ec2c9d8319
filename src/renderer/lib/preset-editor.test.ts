/*
 * Checks the pure functions that carry an assistant preset through its editor: filling the flat
 * state, switching its kind, deciding whether it can be saved and writing it back as a record. The
 * prompt template rule, which lives in another module, comes first. States start from blankEditor,
 * setKind or editorFromPreset and are changed by spreading, so a case names just the fields it
 * depends on, and no DOM or storage is needed.
 */
import { describe, expect, it } from 'vitest';
import type { PresetInfo } from '../../shared/ipc/types-preset';
import {
  blankEditor,
  editorFromPreset,
  editorToInput,
  isEditorValid,
  setKind,
  splitTags,
} from './preset-editor';
import { applyPromptTemplate } from './presets';

/**
 * The two lists share no id, so a model picked for one kind is always missing from the other and
 * setKind has to clear it.
 */
const lists = {
  imageModels: [{ id: 'gpt-image-2', name: 'GPT Image 2' }],
  videoModels: [{ id: 'doubao-seedance-2-0', name: 'Seedance 2.0' }],
};

describe('applyPromptTemplate', () => {
  // The placeholder must match exactly: "{{Input}}" and "{{ input }}" are ordinary text, so the
  // input is appended after one blank. In the "a {{input}} b" row the template loses its outer
  // blanks while " x " keeps its own, which gives the double blanks in "a  x  b". Dollar signs
  // pass through literally on both sides.
  it.each([
    [undefined, '猫', '猫'],
    [null, ' 猫 ', ' 猫 '],
    ['   ', '猫', '猫'],
    ['{{input}} 和 {{input}}', '猫', '猫 和 猫'],
    ['  水彩风格  ', '猫', '水彩风格 猫'],
    ['{{Input}} 风格', '猫', '{{Input}} 风格 猫'],
    ['{{ input }}', '猫', '{{ input }} 猫'],
    ['{{input}}', '', ''],
    ['水彩', '', '水彩 '],
    ['  a {{input}} b  ', ' x ', 'a  x  b'],
    ['$& {{input}}', '$1', '$& $1'],
  ])('%j with %j gives %j', (template, input, out) => {
    expect(applyPromptTemplate(template, input)).toBe(out);
  });
});

describe('assistant editor state', () => {
  it('opens a new preset as chat, valid only once name and persona hold text', () => {
    const s = blankEditor({ category: '法律' });
    expect(s).toMatchObject({ kind: 'chat', mode: 'draw', size: 'auto', quality: 'auto', background: 'auto', category: '法律' });
    expect(isEditorValid(s)).toBe(false);
    expect(isEditorValid({ ...s, title: ' ', systemPrompt: 'x' })).toBe(false);
    expect(isEditorValid({ ...s, title: '甲', systemPrompt: ' \n' })).toBe(false);
    expect(isEditorValid({ ...s, title: '甲', systemPrompt: 'x' })).toBe(true);
    // The switch changes which field is required: for an image the model counts and the persona
    // does not, so a title alone is still not enough.
    const img = setKind({ ...s, title: '甲' }, 'image', lists);
    expect(isEditorValid(img)).toBe(false);
    expect(isEditorValid({ ...img, model: 'gpt-image-2' })).toBe(true);
  });

  it('brings the mode into range on a kind switch and keeps every other field', () => {
    const v = setKind(blankEditor(), 'video', lists);
    // A blank state starts with "draw", which is outside the video modes, so it becomes "text";
    // going back, "text" is outside the image modes and becomes "draw".
    expect(v.mode).toBe('text');
    expect(setKind(v, 'image', lists).mode).toBe('draw');
    const edit = { ...setKind(blankEditor({ systemPrompt: '人设' }), 'image', lists), mode: 'edit', model: 'gpt-image-2' };
    // setKind treats chat like image for the mode and skips the model check for it, so "edit" and
    // the model survive the detour. A detour through video would have turned "edit" into "text"
    // and then "draw".
    const back = setKind(setKind(edit, 'chat', lists), 'image', lists);
    expect(back).toMatchObject({ mode: 'edit', model: 'gpt-image-2', systemPrompt: '人设' });
  });

  it('clears a model the new kind does not offer when switching to image or video', () => {
    const img = { ...setKind(blankEditor(), 'image', lists), model: 'gpt-image-2' };
    expect(setKind(img, 'video', lists).model).toBe('');
    const vid = { ...setKind(blankEditor(), 'video', lists), model: 'doubao-seedance-2-0' };
    expect(setKind(vid, 'image', lists).model).toBe('');
    // Translate has no model list to check against, so the id stays in the state unseen and is
    // found again in the video list.
    expect(setKind(setKind(vid, 'translate', lists), 'video', lists).model).toBe('doubao-seedance-2-0');
  });

  it('fills from a preset with joined tags and config defaults', () => {
    const p: PresetInfo = {
      id: 'p',
      title: '画师',
      description: null,
      icon: null,
      category: null,
      kind: 'video',
      config: { model: 'm' },
      systemPrompt: '',
      negativePrompt: null,
      tags: ['写作', '效率'],
      builtin: true,
    };
    // The config holds a model and nothing else, so the mode comes from the kind: "text" for
    // video, and "draw" for the image case below, where the config is null.
    expect(editorFromPreset(p)).toEqual({
      ...blankEditor(),
      kind: 'video',
      title: '画师',
      model: 'm',
      mode: 'text',
      tags: '写作, 效率',
    });
    expect(editorFromPreset({ ...p, kind: 'image', config: null }).mode).toBe('draw');
    // toEqual ignores keys whose value is undefined, so the missing id needs a check of its own.
    expect('id' in editorFromPreset(p)).toBe(false);
  });

  it.each([
    ['写作，效率, ,效率', ['写作', '效率', '效率']],
    [' a ,, b，', ['a', 'b']],
    ['', []],
  ])('splits the tag text %j', (text, tags) => {
    expect(splitTags(text)).toEqual(tags);
  });

  it('writes per kind: config, persona and things to avoid', () => {
    // One state filled with padded text and values for several kinds, so each conversion below
    // shows what its kind drops as well as what it keeps.
    const base = blankEditor({
      title: ' 甲 ',
      icon: ' ',
      systemPrompt: ' 人设 ',
      negativePrompt: ' 别这样 ',
      model: 'gpt-image-2',
      promptTemplate: '  ',
      mode: 'edit',
      tags: '写作，效率, ,效率',
    });
    // Chat writes a null config even though a model and a mode are filled in, and the icon made of
    // one blank becomes null.
    expect(editorToInput(base)).toEqual({
      title: '甲',
      icon: null,
      category: null,
      description: null,
      kind: 'chat',
      config: null,
      systemPrompt: '人设',
      negativePrompt: '别这样',
      tags: ['写作', '效率', '效率'],
    });
    expect(editorToInput({ ...base, kind: 'translate' })).toMatchObject({ config: null, systemPrompt: '人设', negativePrompt: null });
    // The persona of an image preset is written as an empty string, not null, while the things to
    // avoid are kept; translate does the reverse with the two.
    expect(editorToInput({ ...base, kind: 'image' })).toMatchObject({
      config: { model: 'gpt-image-2', mode: 'edit', size: 'auto', quality: 'auto', background: 'auto' },
      systemPrompt: '',
      negativePrompt: '别这样',
    });
    // "draw" is no video mode and is written as "text". The whole config is compared, so this also
    // shows that size, quality and background are left out.
    expect(editorToInput({ ...base, kind: 'video', mode: 'draw', promptTemplate: ' {{input}} ' }).config).toEqual({
      model: 'gpt-image-2',
      mode: 'text',
      promptTemplate: '{{input}}',
    });
  });
});
