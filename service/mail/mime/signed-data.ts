/**
 * The CMS SignedData of an S/MIME signature block, and the content an opaque one carries (the signed MIME entity
 * the reader shows).
 */
import * as asn1js from 'asn1js';
import { AlgorithmIdentifier, Certificate, CertificateRevocationList, EncapsulatedContentInfo, SignedData, SignerInfo } from 'pkijs';

const signedDataOid = '1.2.840.113549.1.7.2';

/** True when `block` is a universal (not tagged) block of the given class. */
function universal<T extends asn1js.BaseBlock>(block: unknown, kind: new (...args: never[]) => T): block is T {
  return block instanceof kind && block.idBlock.tagClass === 1;
}

/** True when `block` is the context-specific tag `[number]`. */
function tagged(block: asn1js.AsnType | undefined, number: number): block is asn1js.Constructed {
  return block instanceof asn1js.Constructed && block.idBlock.tagClass === 3 && block.idBlock.tagNumber === number;
}

/**
 * A signature block's SignedData. The outer layers are walked by hand and only their members are read through
 * pkijs: its schema match of the whole SignedData goes through every certificate again for each enclosing
 * layer, which made parsing the costliest step of a check. Only X.509 certificates and lists are kept (the
 * other certificate and revocation formats are never used here).
 */
export function parseSignedData(signature: Uint8Array): SignedData | undefined {
  try {
    const asn1 = asn1js.fromBER(new Uint8Array(signature));
    if (asn1.offset === -1 || !universal(asn1.result, asn1js.Sequence)) return undefined;
    const [type, wrapped, ...extra] = asn1.result.valueBlock.value;
    if (extra.length || !universal(type, asn1js.ObjectIdentifier) || type.valueBlock.toString() !== signedDataOid) return undefined;
    if (!tagged(wrapped, 0) || wrapped.valueBlock.value.length !== 1) return undefined;
    const body = wrapped.valueBlock.value[0];
    if (!universal(body, asn1js.Sequence)) return undefined;
    const items = [...body.valueBlock.value];
    const version = items.shift();
    const digests = items.shift();
    const encapsulated = items.shift();
    if (!universal(version, asn1js.Integer) || !universal(digests, asn1js.Set) || !universal(encapsulated, asn1js.Sequence))
      return undefined;
    const optional = (number: number): asn1js.Constructed | undefined => {
      const next = items[0];
      if (!tagged(next, number)) return undefined;
      items.shift();
      return next;
    };
    const certificates = optional(0);
    const crls = optional(1);
    const signers = items.shift();
    if (items.length || !universal(signers, asn1js.Set)) return undefined;
    const members = (block: asn1js.Constructed | undefined) => (block ? block.valueBlock.value : []);
    return new SignedData({
      version: version.valueBlock.valueDec,
      digestAlgorithms: digests.valueBlock.value.map((item) => new AlgorithmIdentifier({ schema: item })),
      encapContentInfo: new EncapsulatedContentInfo({ schema: encapsulated }),
      certificates: members(certificates)
        .filter((item) => universal(item, asn1js.Sequence))
        .map((item) => new Certificate({ schema: item })),
      crls: members(crls)
        .filter((item) => universal(item, asn1js.Sequence))
        .map((item) => new CertificateRevocationList({ schema: item })),
      signerInfos: signers.valueBlock.value.map((item) => new SignerInfo({ schema: item })),
    });
  } catch {
    return undefined;
  }
}

/** The entity an opaque signature block carries; undefined when the block is broken or carries nothing. */
export function signedDataContent(block: Uint8Array): Buffer | undefined {
  const carried = parseSignedData(block)?.encapContentInfo.eContent;
  return carried ? Buffer.from(carried.getValue()) : undefined;
}

/** Part numbers inside an opaque signed entity are this prefix and the part's number in the carried entity. */
const carriedPrefix = 'signed-data.';

/** The part number of a part inside the carried entity. */
export function carriedPart(part: string): string {
  return `${carriedPrefix}${part}`;
}

/** The carried entity's own part number of a `carriedPart`; undefined for any other part. */
export function partInCarried(part: string): string | undefined {
  return part.startsWith(carriedPrefix) ? part.slice(carriedPrefix.length) : undefined;
}
