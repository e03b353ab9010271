// A tiny but real Chinese-English pack in the layout the translation engine loads: an encoder and
// a merged decoder with a key/value cache, 8-bit weights, and an M2M100 tokenizer. The encoder
// turns each source-language token into its dictionary partner (so a wrong source language leaves
// the text as it is); the decoder walks the source one token per step (its position is the cache
// length) and gives only tokens of the target language it was forced to start with, else the end
// mark. "猫吃鱼。" becomes "cat eats fish." and back. After "echo"/"回" it only ever repeats that
// token, so such a text runs into the new-token cap.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import onnxProto from 'onnx-proto';
import { ELEMENT, encodeModel, tensorProto, valueInfoProto } from './onnx-model-builder';

const { onnx } = onnxProto;

/** Chinese token, English token; each one translates to the other. */
export const LEXICON: ReadonlyArray<readonly [string, string]> = [
  ['猫', '▁cat'],
  ['狗', '▁dog'],
  ['吃', '▁eats'],
  ['鱼', '▁fish'],
  ['看', '▁sees'],
  ['。', '.'],
  ['回', '▁echo'],
];
const REPEATING = ['回', '▁echo'];

const SPECIAL = ['<s>', '<pad>', '</s>', '<unk>', '__en__', '__zh__'];
const EOS = 2;
const BYTES = Array.from({ length: 256 }, (_, byte) => `<0x${byte.toString(16).toUpperCase().padStart(2, '0')}>`);
/** Every token in id order: specials, the word mark, the lexicon, then the byte fallbacks. */
export const VOCABULARY: readonly string[] = [...SPECIAL, '▁', ...LEXICON.flat(), ...BYTES];
const V = VOCABULARY.length;
const idOf = new Map(VOCABULARY.map((token, id) => [token, id]));
const id = (token: string) => idOf.get(token)!;

/** The logit of the dictionary answer, and the larger one of repeating a repeating token. */
const ANSWER_LOGIT = 10;
const REPEAT_LOGIT = 20;

const languageOf = (token: number): 'zh' | 'en' | undefined => {
  for (const [zh, en] of LEXICON) {
    if (token === id(zh)) return 'zh';
    if (token === id(en)) return 'en';
  }
  return undefined;
};

function partnerOf(token: number): number {
  for (const [zh, en] of LEXICON) {
    if (token === id(zh)) return id(en);
    if (token === id(en)) return id(zh);
  }
  return token;
}

/** A [V, V] 0/1 table stored as uint8, read back through DequantizeLinear. */
function quantizedTable(name: string, one: (row: number) => number | undefined) {
  const bytes = new Uint8Array(V * V);
  for (let row = 0; row < V; row++) {
    const column = one(row);
    if (column !== undefined) bytes[row * V + column] = 1;
  }
  return tensorProto(name, [V, V], bytes, ELEMENT.UINT8);
}

const floats = (name: string, values: number[], dims = [values.length]) =>
  tensorProto(name, dims, new Uint8Array(new Float32Array(values).buffer));
const vocabularyMask = (name: string, keep: (token: number) => boolean) =>
  floats(name, VOCABULARY.map((_, token) => (keep(token) ? 1 : 0)), [1, 1, V]);

const scalar = (name: string, value: number, dataType: number) => {
  const raw =
    dataType === ELEMENT.INT64
      ? new Uint8Array(new BigInt64Array([BigInt(value)]).buffer)
      : dataType === ELEMENT.UINT8
        ? new Uint8Array([value])
        : new Uint8Array(new Float32Array([value]).buffer);
  return tensorProto(name, [], raw, dataType);
};
const ints = (name: string, values: number[]) =>
  tensorProto(name, [values.length], new Uint8Array(new BigInt64Array(values.map(BigInt)).buffer), ELEMENT.INT64);
const node = (opType: string, input: string[], output: string[], attribute: Array<ReturnType<typeof onnx.AttributeProto.create>> = []) =>
  onnx.NodeProto.create({ opType, input, output, name: output[0], attribute });
const intAttribute = (name: string, i: number) => onnx.AttributeProto.create({ name, i, type: onnx.AttributeProto.AttributeType.INT });
const intsAttribute = (name: string, values: number[]) => onnx.AttributeProto.create({ name, ints: values, type: onnx.AttributeProto.AttributeType.INTS });

/** input_ids, attention_mask → last_hidden_state [batch, source, V]: each row the answer to its token. */
function encoderModel(): Buffer {
  const translating = (language: 'zh' | 'en') => (token: number) => (languageOf(token) === language ? partnerOf(token) : token);
  const graph = onnx.GraphProto.create({
    name: 'tiny-translation-encoder',
    node: [
      // The source language is the tokenizer's first token.
      node('Gather', ['input_ids', 'zero_index'], ['first_token'], [intAttribute('axis', 1)]),
      node('Equal', ['first_token', 'zh_token'], ['from_zh']),
      node('Cast', ['from_zh'], ['from_zh_f'], [intAttribute('to', ELEMENT.FLOAT)]),
      node('Reshape', ['from_zh_f', 'per_batch'], ['zh_weight']),
      node('Sub', ['one_f', 'zh_weight'], ['en_weight']),
      node('DequantizeLinear', ['from_zh_q', 'answer_scale', 'zero_point'], ['from_zh_table']),
      node('DequantizeLinear', ['from_en_q', 'answer_scale', 'zero_point'], ['from_en_table']),
      node('Gather', ['from_zh_table', 'input_ids'], ['zh_rows'], [intAttribute('axis', 0)]),
      node('Gather', ['from_en_table', 'input_ids'], ['en_rows'], [intAttribute('axis', 0)]),
      node('Mul', ['zh_rows', 'zh_weight'], ['zh_part']),
      node('Mul', ['en_rows', 'en_weight'], ['en_part']),
      node('Add', ['zh_part', 'en_part'], ['rows']),
      node('Cast', ['attention_mask'], ['mask_f'], [intAttribute('to', ELEMENT.FLOAT)]),
      node('Unsqueeze', ['mask_f', 'last_axis'], ['mask_3d']),
      node('Mul', ['rows', 'mask_3d'], ['last_hidden_state']),
    ],
    initializer: [
      quantizedTable('from_zh_q', translating('zh')),
      quantizedTable('from_en_q', translating('en')),
      scalar('answer_scale', ANSWER_LOGIT, ELEMENT.FLOAT),
      scalar('zero_point', 0, ELEMENT.UINT8),
      scalar('zero_index', 0, ELEMENT.INT64),
      scalar('zh_token', id('__zh__'), ELEMENT.INT64),
      scalar('one_f', 1, ELEMENT.FLOAT),
      ints('per_batch', [-1, 1, 1]),
      ints('last_axis', [2]),
    ],
    input: [valueInfoProto('input_ids', ['batch_size', 'encoder_sequence_length'], ELEMENT.INT64), valueInfoProto('attention_mask', ['batch_size', 'encoder_sequence_length'], ELEMENT.INT64)],
    output: [valueInfoProto('last_hidden_state', ['batch_size', 'encoder_sequence_length', V])],
  });
  return encodeModel(graph);
}

/**
 * The merged decoder: input_ids, encoder_attention_mask, encoder_hidden_states, the layer's past
 * keys/values and use_cache_branch → logits and the present keys/values. Each token adds one cache
 * entry, so the cache length is the position of the step's first token; the value entry is 1 for
 * the forced "__zh__", which is how later steps know the target language.
 */
function decoderModel(): Buffer {
  const cache = (kind: 'decoder' | 'encoder', part: 'key' | 'value') => `past_key_values.0.${kind}.${part}`;
  const present = (kind: 'decoder' | 'encoder', part: 'key' | 'value') => `present.0.${kind}.${part}`;
  const graph = onnx.GraphProto.create({
    name: 'tiny-translation-decoder',
    node: [
      node('Shape', [cache('decoder', 'key')], ['cache_shape']),
      node('Gather', ['cache_shape', 'two'], ['past_length'], [intAttribute('axis', 0)]),
      node('Shape', ['input_ids'], ['ids_shape']),
      node('Gather', ['ids_shape', 'one'], ['step_length'], [intAttribute('axis', 0)]),
      node('Add', ['past_length', 'step_length'], ['end']),
      node('Range', ['past_length', 'end', 'one'], ['positions']),
      node('Shape', ['encoder_hidden_states'], ['source_shape']),
      node('Gather', ['source_shape', 'one'], ['source_length'], [intAttribute('axis', 0)]),
      node('Sub', ['source_length', 'one'], ['last_source']),
      node('Min', ['positions', 'last_source'], ['source_positions']),
      node('Gather', ['encoder_hidden_states', 'source_positions'], ['answer_logits'], [intAttribute('axis', 1)]),
      // Cache: zeros for keys, "is __zh__" for values.
      node('Cast', ['input_ids'], ['ids_f'], [intAttribute('to', ELEMENT.FLOAT)]),
      node('Unsqueeze', ['ids_f', 'cache_axes'], ['ids_4d']),
      node('Mul', ['ids_4d', 'zero'], ['new_keys']),
      node('Equal', ['input_ids', 'zh_token'], ['is_zh']),
      node('Cast', ['is_zh'], ['is_zh_f'], [intAttribute('to', ELEMENT.FLOAT)]),
      node('Unsqueeze', ['is_zh_f', 'cache_axes'], ['new_values']),
      node('Concat', [cache('decoder', 'key'), 'new_keys'], [present('decoder', 'key')], [intAttribute('axis', 2)]),
      node('Concat', [cache('decoder', 'value'), 'new_values'], [present('decoder', 'value')], [intAttribute('axis', 2)]),
      node('ReduceMax', [present('decoder', 'value')], ['to_zh_4d'], [intsAttribute('axes', [1, 2, 3]), intAttribute('keepdims', 1)]),
      node('Squeeze', ['to_zh_4d', 'head_axis'], ['to_zh']),
      node('Sub', ['one_f', 'to_zh'], ['to_en']),
      node('Mul', ['to_zh', 'allowed_in_zh'], ['zh_allowed']),
      node('Mul', ['to_en', 'allowed_in_en'], ['en_allowed']),
      node('Add', ['zh_allowed', 'en_allowed'], ['allowed']),
      node('Mul', ['answer_logits', 'allowed'], ['target_answers']),
      node('DequantizeLinear', ['repeats_q', 'repeat_scale', 'zero_point'], ['repeats']),
      node('Gather', ['repeats', 'input_ids'], ['repeat_logits'], [intAttribute('axis', 0)]),
      node('Add', ['target_answers', 'repeat_logits'], ['scored']),
      node('Add', ['scored', 'end_bias'], ['logits']),
      node('ReduceSum', ['encoder_hidden_states', 'last_axis'], ['source_sums'], [intAttribute('keepdims', 1)]),
      node('Unsqueeze', ['source_sums', 'head_axis'], [present('encoder', 'key')]),
      node('Identity', [present('encoder', 'key')], [present('encoder', 'value')]),
    ],
    initializer: [
      quantizedTable('repeats_q', (row) => (REPEATING.some((token) => id(token) === row) ? row : undefined)),
      vocabularyMask('allowed_in_zh', (token) => languageOf(token) !== 'en'),
      vocabularyMask('allowed_in_en', (token) => languageOf(token) !== 'zh'),
      // With no answer in the target language the end mark wins.
      floats('end_bias', VOCABULARY.map((_, token) => (token === EOS ? 1 : 0)), [1, 1, V]),
      scalar('repeat_scale', REPEAT_LOGIT, ELEMENT.FLOAT),
      scalar('zero_point', 0, ELEMENT.UINT8),
      scalar('zero', 0, ELEMENT.FLOAT),
      scalar('one_f', 1, ELEMENT.FLOAT),
      scalar('one', 1, ELEMENT.INT64),
      scalar('two', 2, ELEMENT.INT64),
      scalar('zh_token', id('__zh__'), ELEMENT.INT64),
      ints('cache_axes', [1, 3]),
      ints('last_axis', [2]),
      ints('head_axis', [1]),
    ],
    input: [
      valueInfoProto('input_ids', ['batch_size', 'decoder_sequence_length'], ELEMENT.INT64),
      valueInfoProto('encoder_attention_mask', ['batch_size', 'encoder_sequence_length'], ELEMENT.INT64),
      valueInfoProto('encoder_hidden_states', ['batch_size', 'encoder_sequence_length', V]),
      valueInfoProto(cache('decoder', 'key'), ['batch_size', 1, 'past_decoder_sequence_length', 1]),
      valueInfoProto(cache('decoder', 'value'), ['batch_size', 1, 'past_decoder_sequence_length', 1]),
      valueInfoProto(cache('encoder', 'key'), ['batch_size', 1, 'encoder_sequence_length_out', 1]),
      valueInfoProto(cache('encoder', 'value'), ['batch_size', 1, 'encoder_sequence_length_out', 1]),
      valueInfoProto('use_cache_branch', [1], ELEMENT.BOOL),
    ],
    output: [
      valueInfoProto('logits', ['batch_size', 'decoder_sequence_length', V]),
      valueInfoProto(present('decoder', 'key'), ['batch_size', 1, 'present_decoder_sequence_length', 1]),
      valueInfoProto(present('decoder', 'value'), ['batch_size', 1, 'present_decoder_sequence_length', 1]),
      valueInfoProto(present('encoder', 'key'), ['batch_size', 1, 'encoder_sequence_length_out', 1]),
      valueInfoProto(present('encoder', 'value'), ['batch_size', 1, 'encoder_sequence_length_out', 1]),
    ],
  });
  return encodeModel(graph);
}

const special = (token: string) => ({ id: id(token), content: token, single_word: false, lstrip: false, rstrip: false, normalized: false, special: true });

/** Word pieces with a leading word mark, one piece per other character, bytes for unknown characters. */
function tokenizerJSON() {
  const language = { id: '__en__', type_id: 0 };
  return {
    version: '1.0',
    truncation: null,
    padding: null,
    added_tokens: SPECIAL.map(special),
    normalizer: null,
    pre_tokenizer: {
      type: 'Sequence',
      pretokenizers: [
        { type: 'Metaspace', replacement: '▁', prepend_scheme: 'always', split: false },
        { type: 'Split', pattern: { Regex: '▁?[A-Za-z]+|.' }, behavior: 'Isolated', invert: true },
      ],
    },
    post_processor: {
      type: 'TemplateProcessing',
      single: [{ SpecialToken: language }, { Sequence: { id: 'A', type_id: 0 } }, { SpecialToken: { id: '</s>', type_id: 0 } }],
      pair: [{ SpecialToken: language }, { Sequence: { id: 'A', type_id: 0 } }, { Sequence: { id: 'B', type_id: 0 } }, { SpecialToken: { id: '</s>', type_id: 0 } }],
      special_tokens: Object.fromEntries(['__en__', '__zh__', '</s>'].map((token) => [token, { id: token, ids: [id(token)], tokens: [token] }])),
    },
    decoder: { type: 'Sequence', decoders: [{ type: 'ByteFallback' }, { type: 'Metaspace', replacement: '▁', prepend_scheme: 'always', split: false }] },
    model: {
      type: 'BPE',
      dropout: null,
      unk_token: '<unk>',
      continuing_subword_prefix: null,
      end_of_word_suffix: null,
      fuse_unk: true,
      byte_fallback: true,
      ignore_merges: true,
      vocab: Object.fromEntries(VOCABULARY.map((token, index) => [token, index])),
      merges: [],
    },
  };
}

/** Every file of the pack by its name in the pack manifest. */
export function translationPackFiles(): Record<string, Buffer> {
  const json = (value: unknown) => Buffer.from(JSON.stringify(value, null, 1));
  const ids = { bos_token_id: 0, pad_token_id: 1, eos_token_id: EOS, decoder_start_token_id: EOS };
  const specialTokens = { bos_token: '<s>', eos_token: '</s>', pad_token: '<pad>', unk_token: '<unk>', sep_token: '</s>' };
  return {
    'config.json': json({
      architectures: ['M2M100ForConditionalGeneration'],
      model_type: 'm2m_100',
      is_encoder_decoder: true,
      vocab_size: V,
      d_model: V,
      encoder_layers: 1,
      decoder_layers: 1,
      encoder_attention_heads: 1,
      decoder_attention_heads: 1,
      max_position_embeddings: 1024,
      ...ids,
    }),
    'generation_config.json': json({ ...ids, forced_eos_token_id: EOS, max_length: 200, num_beams: 5 }),
    'tokenizer.json': json(tokenizerJSON()),
    'tokenizer_config.json': json({
      tokenizer_class: 'M2M100Tokenizer',
      model_max_length: 1024,
      src_lang: 'en',
      tgt_lang: 'zh',
      additional_special_tokens: ['__en__', '__zh__'],
      ...specialTokens,
    }),
    'special_tokens_map.json': json({ ...specialTokens, additional_special_tokens: ['__en__', '__zh__'] }),
    'onnx/encoder_model_quantized.onnx': encoderModel(),
    'onnx/decoder_model_merged_quantized.onnx': decoderModel(),
  };
}

/** Writes the pack into `folder` and gives the folder back. */
export async function writeTranslationPack(folder: string): Promise<string> {
  for (const [name, data] of Object.entries(translationPackFiles())) {
    await mkdir(dirname(join(folder, name)), { recursive: true });
    await writeFile(join(folder, name), data);
  }
  return folder;
}
