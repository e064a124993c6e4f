// The schema builders the contract uses, re-exported one by one so that the app's bundle
// carries only these and not the whole builder.
export { Array, Boolean, Integer, Literal, Null, Number, Object, Optional, String, Union, Unsafe } from '@sinclair/typebox'
