// The offline signature set that ships with the service, in the plain hash-list formats the
// engine also reads from signature packs: ".hdb" lines are "md5:size:name", ".hsb" lines are
// "sha1-or-sha256:size:name", ".mdb" lines are "section-size:md5:name" for one section of a
// Windows program, where size may be "*" for any size. The set is embedded as text
// (not read from disk) so that it survives bundling of the service into one file.
//
// It holds no real malware, only the industry's EICAR test file and four harmless samples that
// let anyone check detection end to end. The EICAR string itself is assembled at run time so
// that no file of this repository is itself a test virus.

/** The 68-byte EICAR anti-virus test string. */
export function eicarString(): string {
  return ['X5O!P%@AP[4\\PZX54(P^)7CC)7}$', 'EICAR-STANDARD-ANTIVIRUS-TEST-FILE!$H+H*'].join('');
}

export const EICAR_NAME = 'EICAR-Test-File';

/** Harmless files whose hashes are listed below, to exercise each hash kind. */
export const TEST_SAMPLES: Record<string, string> = {
  'Ordvik.TestSample.A': 'Ordvik Guard harmless test sample A\n',
  'Ordvik.TestSample.B': 'Ordvik Guard harmless test sample B\n',
  'Ordvik.TestSample.C': 'Ordvik Guard harmless test sample C\n',
  'Ordvik.TestSample.D': 'Ordvik Guard harmless test sample D\n',
};

/**
 * The raw data of a harmless program section whose MD5 is listed below: the text, then zeros up
 * to `size`, as a program file aligned to 512 bytes would hold it. Tests build a tiny program
 * around it byte by byte.
 */
export const TEST_SECTIONS: Record<string, { text: string; size: number }> = {
  'Ordvik.TestSection.A': { text: 'Ordvik Guard harmless test section A\n', size: 512 },
};

export const BUILTIN_SIGNATURE_FILES: { name: string; text: string }[] = [
  {
    name: 'ordvik-builtin.hdb',
    text: [
      '# md5:size:name',
      `44d88612fea8a8f36de82e1278abb02f:68:${EICAR_NAME}`,
      'c168e6d911345aee2ed97a27f53b3980:36:Ordvik.TestSample.A',
      '',
    ].join('\n'),
  },
  {
    name: 'ordvik-builtin.hsb',
    text: [
      '# sha256-or-sha1:size:name',
      `275a021bbfb6489e54d471899f7db9d1663fc695ec2fe2a2c4538aabf651fd0f:68:${EICAR_NAME}`,
      'ea7e6f08a7a05b7d27e6e21c70f1f71d86f3abb69f6dd310f8d28fe5b6ddc17a:36:Ordvik.TestSample.B',
      '3c1b0e72b2160369014b1cb692e05d9c36fc3950a038dce5407a4f568c76d4e4:*:Ordvik.TestSample.C',
      '23446254af52e43b400b362f74dc43c812630418:36:Ordvik.TestSample.D',
      '',
    ].join('\n'),
  },
  {
    name: 'ordvik-builtin.mdb',
    text: ['# section-size:md5:name', '512:2acd3438ff689bcfd08e46337ec09883:Ordvik.TestSection.A', ''].join(
      '\n',
    ),
  },
];
