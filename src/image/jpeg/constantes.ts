/**
 * The numbers that the TypeScript kernels and their WebAssembly twins (`*.as.ts`) must share, written
 * once: both import this file (AssemblyScript reads it too, so it holds plain literal constants
 * only). Change one here and both paths change together.
 */

// Integer inverse DCT, IJG "islow" (idct.ts, idct.as.ts): 13 fractional bits, 2 extra bits kept
// between the passes.
export const CONST_BITS = 13;
export const PASS1_BITS = 2;
export const F_0_298 = 2446; // 0.298631336·8192
export const F_0_390 = 3196; // 0.390180644·8192
export const F_0_541 = 4433; // 0.541196100·8192
export const F_0_765 = 6270; // 0.765366865·8192
export const F_0_899 = 7373; // 0.899976223·8192
export const F_1_175 = 9633; // 1.175875602·8192
export const F_1_501 = 12299; // 1.501321110·8192
export const F_1_847 = 15137; // 1.847759065·8192
export const F_1_961 = 16069; // 1.961570560·8192
export const F_2_053 = 16819; // 2.053119869·8192
export const F_2_562 = 20995; // 2.562915447·8192
export const F_3_072 = 25172; // 3.072711026·8192
/** Rounding of the first pass, whose results keep PASS1_BITS extra bits. */
export const ARRONDI1 = 1 << (CONST_BITS - PASS1_BITS - 1);
export const DECALAGE1 = CONST_BITS - PASS1_BITS;
/** Second pass: rounding and the level shift (+128) folded into one constant. */
export const DECALAGE2 = CONST_BITS + PASS1_BITS + 3;
export const ARRONDI2 = (1 << (DECALAGE2 - 1)) + (128 << DECALAGE2);
/** A row with only its first value (and a DC-only block): (w + ARRONDI_PLAT) >> DECALAGE_PLAT. */
export const DECALAGE_PLAT = PASS1_BITS + 3;
export const ARRONDI_PLAT = (1 << (PASS1_BITS + 2)) + (128 << DECALAGE_PLAT);

// YCbCr → RGB, JFIF 1.02 section 7, 16 fractional bits (couleur.ts, couleur.as.ts).
export const FIX_CR_R = 91881; // round(1.402·65536)
export const FIX_CB_B = 116130; // round(1.772·65536)
export const FIX_CR_G = 46802; // round(0.71414·65536)
export const FIX_CB_G = 22554; // round(0.34414·65536)
export const DEMI_16 = 32768; // 1/2 in 16 fractional bits

// RGB → YCbCr of the encoder, JFIF 1.02 section 7, 16 fractional bits (encodeur.ts, encodeur.as.ts).
export const FIX_Y_R = 19595; // round(0.299·65536)
export const FIX_Y_G = 38470; // round(0.587·65536)
export const FIX_Y_B = 7471; // round(0.114·65536)
export const FIX_CB_R = 11059; // round(0.16874·65536)
export const FIX_CB_V = 21709; // round(0.33126·65536), the green term of Cb
export const FIX_C_DEMI = 32768; // 0.5·65536
export const FIX_CR_V = 27439; // round(0.41869·65536), the green term of Cr
export const FIX_CR_B = 5329; // round(0.08131·65536)
/** Chroma offset 128 and rounding just below one half, as libjpeg's rgb_ycc_convert. */
export const DECALAGE_C = (128 << 16) + DEMI_16 - 1;

// Float64 AAN forward DCT (encodeur.ts, encodeur.as.ts).
export const AAN_0_707 = 0.707106781; // cos(π/4)
export const AAN_0_382 = 0.382683433; // cos(3π/8)
export const AAN_0_541 = 0.5411961; // cos(π/8) − cos(3π/8)
export const AAN_1_306 = 1.306562965; // cos(π/8) + cos(3π/8)
/**
 * Rounding of the quantised coefficients: floor(x + 1/2) as truncation of x + 16384.5, less 16384
 * (the coefficients stay far above −16384).
 */
export const QUANT_DECALAGE = 16384;
export const QUANT_ARRONDI = QUANT_DECALAGE + 0.5;

// The Huffman tables of the WebAssembly decoder (rangees-wasm.ts writes the canonical tables and the
// counts, `tableHuffman` of entropie.as.ts builds the lookup from them, its twin `ecrireTableWasm`
// of huffman-wasm.ts): an 11-bit lookup of i32 entries, then the canonical tables of the longer codes.
export const BITS_TABLE_WASM = 11;
export const TABLE_CODEMAX = 8192; // 18 i32, after the 2048 entries of the lookup
export const TABLE_DELTA = 8192 + 72; // 17 i32 and room
export const TABLE_NSYM = 8192 + 144; // 1 i32
export const TABLE_SYMBOLES = 8192 + 148; // 256 u8
export const TABLE_LONGUEURS = 8192 + 148 + 256; // 16 u8: the DHT's counts, from which the lookup is built
export const OCTETS_TABLE_WASM = 8192 + 148 + 256 + 16 + 12;
/** Lookup entry flags: the value is folded in; no code starts with these bits. 0: a longer code. */
export const ENTREE_PLIEE = 32;
export const ENTREE_ERREUR = 64;

/**
 * A scan's state in the module (rangees-wasm.ts lays it out, entropie.as.ts reads it), in bytes:
 * the reader at 0, its window at ETAT_FENETRE, the scan at ETAT_BALAYAGE, then per component
 * ETAT_PAR_COMPOSANTE bytes from ETAT_COMPOSANTES.
 */
export const OCTETS_ETAT = 256;
export const ETAT_FENETRE = 56;
export const ETAT_BALAYAGE = 72;
export const ETAT_COMPOSANTES = 108;
export const ETAT_PAR_COMPOSANTE = 36;
