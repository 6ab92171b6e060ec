import { InvalidArgumentError } from './errors.js';

/** TensorFlow Lite's element type codes. */
export const TfLiteType = {
  none: 0,
  float32: 1,
  int32: 2,
  uint8: 3,
  int64: 4,
  string: 5,
  bool: 6,
  int16: 7,
  complex64: 8,
  int8: 9,
  float16: 10,
} as const;
export type TfLiteType = (typeof TfLiteType)[keyof typeof TfLiteType];

const TYPE_NAMES = Object.keys(TfLiteType) as (keyof typeof TfLiteType)[];

/** Reads a code as a `TfLiteType`; codes the runtime doesn't define are out of range. */
export function toTfLiteType(code: number): TfLiteType {
  if (!Number.isInteger(code) || code < 0 || code >= TYPE_NAMES.length) {
    throw new RangeError(`TfLiteType code ${code} is out of range 0..${TYPE_NAMES.length - 1}`);
  }
  return code as TfLiteType;
}

export function tfLiteTypeName(type: number): string {
  return TYPE_NAMES[type] ?? `unknown type ${type}`;
}

export function unsupportedType(type: number): InvalidArgumentError {
  return new InvalidArgumentError(
    `Element type ${tfLiteTypeName(type)} (${type}) is not supported; only float32 and uint8 are.`,
  );
}
