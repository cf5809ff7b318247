/*
 * Parses a built-in colour table of DMC threads and finds the thread that a text read by OCR most
 * likely means. When the module loads, the rows become one list, and a map from upper-cased number
 * to thread is built over the same objects. An exact lookup needs only the map; a doubtful text is
 * cleaned, tried against the map and a few printed words, and only then measured by edit distance
 * against the whole list. Comparison is done in capitals throughout, and the list's order decides
 * which of several equally near threads is taken.
 */
import type { Bgr } from '../chart/types';

/**
 * One row of the table. The list and the map hand out the same objects, not copies, so a caller
 * that changed a thread would change it for everyone else.
 */
export interface Thread {
  /**
   * A string and not a number, because entries such as B5200, Blanc and E3821 hold letters. It
   * keeps the table's own capitals; lookups fold case themselves.
   */
  dmc: string;
  name: string;
  /**
   * Blue, green, red, each 0 to 255: the reverse of the order in which the table's hex digits are
   * written.
   */
  bgr: Bgr;
}

// DMC stranded cotton: number, colour name, colour as #rrggbb (approximate print colours).
const TABLE = `
B5200 Snow White ffffff
Blanc White fcfbf8
Ecru Ecru f0eada
1 White Tin e3e3e6
2 Tin d7d7d8
3 Medium Tin b8b8bb
4 Dark Tin aeaeb1
5 Light Driftwood e3ccbe
6 Medium Light Driftwood dcc6b8
7 Driftwood 8f7b6e
8 Dark Driftwood 6a5046
9 Very Dark Cocoa 55201c
10 Very Light Tender Green ede2ed
11 Light Tender Green e2edb5
12 Tender Green cdd99a
13 Medium Light Nile Green bfe698
14 Pale Apple Green d0fbb2
15 Apple Green d1edb2
16 Light Chartreuse c9c256
17 Light Yellow Plum e5e2bf
18 Yellow Plum d9d56d
19 Medium Light Autumn Gold f7c95f
20 Shrimp f7af93
21 Light Alizarin d79882
22 Alizarin bc604e
23 Apple Blossom edeced
24 White Lavender e0e8ee
25 Ultra Light Lavender dae3ef
26 Pale Lavender d7cae6
27 White Violet f0eef9
28 Medium Light Eggplant 9891b6
29 Eggplant 674076
30 Medium Light Blueberry 7d77a5
31 Blueberry 50518d
32 Dark Blueberry 4d2e8a
33 Fuschia 9c599e
34 Dark Fuschia 7d3064
35 Very Dark Fuschia 46052d
150 Ultra Very Dark Dusty Rose ab0249
151 Very Light Dusty Rose f0cecc
152 Medium Light Shell Pink e2a099
153 Very Light Violet e6ccd9
154 Very Dark Grape 572433
155 Medium Dark Blue Violet 9891b6
156 Medium Light Blue Violet a3aed1
157 Very Light Cornflower Blue bbc3d9
158 Medium Very Dark Cornflower Blue 4c526e
159 Light Gray Blue c7cae7
160 Medium Gray Blue 999fb7
161 Gray Blue 787995
162 Ultra Very Light Blue dbecf5
163 Medium Celadon Green 4d8361
164 Light Forest Green c8d8b8
165 Very Light Moss Green effab2
166 Medium Light Moss Green c0c840
167 Very Dark Yellow Beige a77c49
168 Very Light Pewter d1d1d1
169 Light Pewter 848484
208 Very Dark Lavender 835b8b
209 Dark Lavender a37ba7
210 Medium Lavender c39fc3
211 Light Lavender e3cbe3
221 Very Dark Shell Pink 883e43
223 Light Shell Pink cc847c
224 Very Light Shell Pink ebb7af
225 Ultra Very Light Shell Pink ffdfd5
300 Very Dark Mahogany 6f2f00
301 Medium Mahogany b35f2b
304 Medium Red b71f33
307 Lemon fded54
309 Dark Rose 56111c
310 Black 000000
311 Medium Navy Blue 1c5066
312 Very Dark Baby Blue 35668b
315 Medium Dark Antique Mauve 814952
316 Medium Antique Mauve b7737f
317 Pewter Gray 6c6c6c
318 Light Steel Gray ababab
319 Very Dark Pistachio Green 205f2e
320 Medium Pistachio Green 69885a
321 Red c72b3b
322 Dark Baby Blue 5a8fb8
326 Very Dark Rose b33b4b
327 Dark Violet 633666
333 Very Dark Blue Violet 5c5478
334 Medium Baby Blue 739fc1
335 Rose ee546e
336 Navy Blue 253b73
340 Medium Blue Violet ada7c7
341 Light Blue Violet b7bfdd
347 Very Dark Salmon bf2d2d
349 Dark Coral d21035
350 Medium Coral e04848
351 Coral e96a67
352 Light Coral fd9c97
353 Peach fed7cc
355 Dark Terra Cotta 984436
356 Medium Terra Cotta c56a5b
367 Dark Pistachio Green 617a52
368 Light Pistachio Green a6c298
369 Very Light Pistachio Green d7edcc
370 Medium Mustard b89d64
371 Mustard bf9f59
372 Light Mustard ccb784
400 Dark Mahogany 8f430f
402 Very Light Mahogany f7a777
407 Dark Desert Sand bb8161
413 Dark Pewter Gray 565656
414 Dark Steel Gray 8c8c8c
415 Pearl Gray d3d3d6
420 Dark Hazelnut Brown a07042
422 Light Hazelnut Brown c69f7b
433 Medium Brown 7a451f
434 Light Brown 985e33
435 Very Light Brown b87748
436 Tan cb9051
437 Light Tan e4bb8e
444 Dark Lemon ffd600
445 Light Lemon fffb8b
451 Dark Shell Gray 917b73
452 Medium Shell Gray c0b3ae
453 Light Shell Gray d7cecb
469 Avocado Green 72842c
470 Light Avocado Green 94ab4f
471 Very Light Avocado Green aebf79
472 Ultra Light Avocado Green d8e496
498 Dark Red a7132b
500 Very Dark Blue Green 044d33
501 Dark Blue Green 396f52
502 Blue Green 5b9071
503 Medium Blue Green 7bac94
504 Very Light Blue Green c4decc
505 Jade Green 338362
517 Dark Wedgewood 3b768f
518 Light Wedgewood 4f93a7
519 Sky Blue 7eb1c8
520 Dark Fern Green 666d4f
522 Fern Green 969e7e
523 Light Fern Green 9fa68e
524 Very Light Fern Green c4cdac
535 Very Light Ash Gray 636458
543 Ultra Very Light Beige Brown f2e3ce
550 Very Dark Violet 5c184e
552 Medium Violet 80358b
553 Violet a3639d
554 Light Violet dbb3cb
561 Very Dark Jade 2c6a45
562 Medium Jade 538a6a
563 Light Jade 8fc0a6
564 Very Light Jade a7cdaf
580 Dark Moss Green 888d33
581 Moss Green a7ae38
597 Turquoise 5ba3b3
598 Light Turquoise 90c3cc
600 Very Dark Cranberry cd2f63
601 Dark Cranberry d1286a
602 Medium Cranberry e2487f
603 Cranberry ffa4be
604 Light Cranberry ffb0be
605 Very Light Cranberry ffc0cd
606 Bright Orange Red fa3203
608 Bright Orange fd5d35
610 Dark Drab Brown 796047
611 Drab Brown 967656
612 Light Drab Brown bc9a78
613 Very Light Drab Brown dcc4aa
632 Ultra Very Dark Desert Sand 875539
640 Very Dark Beige Gray 857b63
642 Dark Beige Gray a4987c
644 Medium Beige Gray ddd8cb
645 Very Dark Beaver Gray 6e655c
646 Dark Beaver Gray 878075
647 Medium Beaver Gray b0a697
648 Light Beaver Gray bcb4ac
666 Bright Red e31d42
676 Light Old Gold e5ce97
677 Very Light Old Gold f5ecc6
680 Dark Old Gold bc8d0e
699 Green 056517
700 Bright Green 07731b
701 Light Green 3f8f29
702 Kelly Green 479b34
703 Chartreuse 7bb547
704 Bright Chartreuse 9ecf34
712 Cream fff5e6
718 Plum 9c2462
720 Dark Orange Spice e55c00
721 Medium Orange Spice f27842
722 Light Orange Spice f7976f
725 Medium Light Topaz ffc840
726 Light Topaz fdd755
727 Very Light Topaz fff1af
728 Topaz e4b468
729 Medium Old Gold d0a53e
730 Very Dark Olive Green 827b30
731 Dark Olive Green 937b23
732 Olive Green 94841e
733 Medium Olive Green bcb34c
734 Light Olive Green c7c077
738 Very Light Tan ecd4b9
739 Ultra Very Light Tan f8e4c8
740 Tangerine ff8b00
741 Medium Tangerine ffa32b
742 Light Tangerine ffbf57
743 Medium Yellow fed376
744 Pale Yellow ffe793
745 Light Pale Yellow ffe9ad
746 Off White fcfcee
747 Very Light Sky Blue e5fcfd
754 Light Peach f7cbbf
758 Very Light Terra Cotta ee9b8c
760 Salmon f5adad
761 Light Salmon ffc9c9
762 Very Light Pearl Gray ececec
772 Very Light Yellow Green e4ecd4
775 Very Light Baby Blue d9ebf1
776 Medium Pink fcb0b9
777 Very Dark Raspberry 910a35
778 Very Light Antique Mauve dfb3bb
779 Dark Cocoa 624b45
780 Ultra Very Dark Topaz 94631a
781 Very Dark Topaz a26d20
782 Dark Topaz ae7720
783 Medium Topaz ce9124
791 Very Dark Cornflower Blue 464563
792 Dark Cornflower Blue 555b7b
793 Medium Cornflower Blue 707da2
794 Light Cornflower Blue 8fa7c6
796 Dark Royal Blue 11416e
797 Royal Blue 13477d
798 Dark Delft Blue 4667a4
799 Medium Delft Blue 748ec2
800 Pale Delft Blue c0ccde
801 Dark Coffee Brown 653919
803 Ultra Very Dark Baby Blue 2c5a7c
806 Dark Peacock Blue 3d95a5
807 Peacock Blue 64abba
809 Delft Blue 94a8c6
813 Light Blue a1c2d7
814 Dark Garnet 7b001b
815 Medium Garnet 87071f
816 Garnet 970b23
817 Very Dark Coral Red bb0524
818 Baby Pink ffdfd9
819 Light Baby Pink ffeee9
820 Very Dark Royal Blue 0e365c
822 Light Beige Gray e7e2d3
823 Dark Navy Blue 213063
824 Very Dark Blue 396987
825 Dark Blue 4781a5
826 Medium Blue 6b9ebf
827 Very Light Blue bddded
828 Ultra Very Light Blue c5e8ed
829 Very Dark Golden Olive 7e6a10
830 Dark Golden Olive 8d7814
831 Medium Golden Olive aa8f1c
832 Golden Olive bd9b33
833 Light Golden Olive c8ab6c
834 Very Light Golden Olive dbbe7f
838 Very Dark Beige Brown 594937
839 Dark Beige Brown 675541
840 Medium Beige Brown 9a7c5c
841 Light Beige Brown b69b7e
842 Very Light Beige Brown d1baa1
844 Ultra Dark Beaver Gray 484848
869 Very Dark Hazelnut Brown 835e39
890 Ultra Dark Pistachio Green 174923
891 Dark Carnation ff5775
892 Medium Carnation ff6d73
893 Light Carnation fc90a2
894 Very Light Carnation ffb2bb
895 Very Dark Hunter Green 1b5300
898 Very Dark Coffee Brown 492a13
899 Medium Rose f27688
900 Dark Burnt Orange d15807
902 Very Dark Garnet 822634
904 Very Dark Parrot Green 557822
905 Dark Parrot Green 628a28
906 Medium Parrot Green 7fb335
907 Light Parrot Green c7e666
909 Very Dark Emerald Green 156f49
910 Dark Emerald Green 187e56
911 Medium Emerald Green 189065
912 Light Emerald Green 1b9d6b
913 Medium Nile Green 6dab77
915 Dark Plum 820043
917 Medium Plum 9b1359
918 Dark Red Copper 823430
919 Red Copper a64510
920 Medium Copper ac5439
921 Copper c66238
922 Light Copper e27323
924 Very Dark Gray Green 56714e
926 Medium Gray Green 98aeae
927 Light Gray Green bdcbcb
928 Very Light Gray Green dde3e3
930 Dark Antique Blue 455c71
931 Medium Antique Blue 6a859e
932 Light Antique Blue a2b5c6
934 Black Avocado Green 313919
935 Dark Avocado Green 202f04
936 Very Dark Avocado Green 313919
937 Medium Avocado Green 627133
938 Ultra Dark Coffee Brown 361f0e
939 Very Dark Navy Blue 1b2853
943 Medium Aquamarine 3d9384
945 Tawny fbd5bb
946 Medium Burnt Orange eb6307
947 Burnt Orange ff7b4d
948 Very Light Peach fee7da
950 Light Desert Sand eed3c4
951 Tawny Light ffe2cf
954 Nile Green 88ba91
955 Light Nile Green a2d6ad
956 Geranium ff9191
957 Pale Geranium fdb5b5
958 Dark Sea Green 3eb6a1
959 Medium Sea Green 59c7b4
961 Dark Dusty Rose cf7383
962 Medium Dusty Rose e6768a
963 Ultra Very Light Dusty Rose ffd7d7
964 Light Sea Green a9e2d8
966 Medium Baby Green b9d7c0
970 Light Pumpkin f78b13
971 Pumpkin f67f00
972 Deep Canary ffb515
973 Bright Canary ffe300
975 Dark Golden Brown 914f12
976 Medium Golden Brown c28142
977 Light Golden Brown dc9c56
986 Very Dark Forest Green 405230
987 Dark Forest Green 587141
988 Medium Forest Green 738b5b
989 Forest Green 8da675
991 Dark Aquamarine 477b6e
992 Light Aquamarine 6fae9f
993 Very Light Aquamarine 90c0b4
995 Dark Electric Blue 2696b6
996 Medium Electric Blue 30c2ec
3011 Dark Khaki Green 898a58
3012 Medium Khaki Green a6a75d
3013 Light Khaki Green b9b982
3021 Very Dark Brown Gray 4f4b41
3022 Medium Brown Gray 8e9078
3023 Light Brown Gray b1aa97
3024 Very Light Brown Gray ebeae7
3031 Very Dark Mocha Brown 4b3c2a
3032 Medium Mocha Brown b39f8b
3033 Very Light Mocha Brown e3d8cc
3041 Medium Antique Violet 956f7c
3042 Light Antique Violet b79db3
3045 Dark Yellow Beige bc966a
3046 Medium Yellow Beige d8bc9a
3047 Light Yellow Beige e7d6c1
3051 Dark Green Gray 5f6648
3052 Medium Green Gray 889268
3053 Green Gray 9ca482
3064 Desert Sand c48e73
3072 Very Light Beaver Gray e6e8e8
3078 Very Light Golden Yellow fdf9cd
3325 Light Baby Blue b8d2e6
3326 Light Rose fbadb4
3328 Dark Salmon e36d6d
3340 Medium Apricot ff836f
3341 Apricot fcab98
3345 Dark Hunter Green 1b5915
3346 Hunter Green 406a3a
3347 Medium Yellow Green 71935c
3348 Light Yellow Green ccd9b1
3350 Ultra Dark Dusty Rose bc4365
3354 Light Dusty Rose e4a6ac
3362 Dark Pine Green 5e6b4c
3363 Medium Pine Green 728256
3364 Pine Green 83975f
3371 Black Brown 1e1108
3607 Light Plum c5498a
3608 Very Light Plum ea9cc4
3609 Ultra Light Plum f4aed5
3685 Very Dark Mauve 881531
3687 Mauve c9607a
3688 Medium Mauve e7a9ac
3689 Light Mauve fbbfc2
3705 Dark Melon ff7974
3706 Medium Melon ffadad
3708 Light Melon ffcbd5
3712 Medium Salmon f18787
3713 Very Light Salmon ffe2e2
3716 Very Light Dusty Rose ffbdbd
3721 Dark Shell Pink a14b51
3722 Medium Shell Pink bc6c64
3726 Dark Antique Mauve 9b5b66
3727 Light Antique Mauve dba9b2
3731 Very Dark Dusty Rose da6783
3733 Dusty Rose e8879b
3740 Dark Antique Violet 785762
3743 Very Light Antique Violet d7cbd3
3746 Dark Blue Violet 776b98
3747 Very Light Blue Violet d3d7ed
3750 Very Dark Antique Blue 384c5e
3752 Very Light Antique Blue c7d1db
3753 Ultra Very Light Antique Blue dbe2e9
3755 Baby Blue 93b4ce
3756 Ultra Very Light Baby Blue eefcfc
3760 Medium Wedgewood 3e85a2
3761 Light Sky Blue acd8e2
3765 Very Dark Peacock Blue 347f8c
3766 Light Peacock Blue 99cfd9
3768 Dark Gray Green 657f7f
3770 Very Light Tawny fff0e4
3772 Very Dark Desert Sand a06c50
3773 Medium Desert Sand b67b65
3774 Very Light Desert Sand f3e1d7
3776 Light Mahogany cf7939
3777 Very Dark Terra Cotta 863023
3778 Light Terra Cotta d98978
3779 Ultra Very Light Terra Cotta f8cac8
3781 Dark Mocha Brown 6b5743
3782 Light Mocha Brown 947c67
3787 Dark Brown Gray 625d50
3790 Ultra Dark Beige Gray 7f6a55
3799 Very Dark Pewter Gray 424242
3801 Very Dark Melon e7496b
3802 Very Dark Antique Mauve 714149
3803 Dark Mauve ab3357
3804 Dark Cyclamen Pink e02876
3805 Cyclamen Pink f3478b
3806 Light Cyclamen Pink ff8cae
3807 Cornflower Blue 60678c
3808 Ultra Very Dark Turquoise 366970
3809 Very Dark Turquoise 3f7c85
3810 Dark Turquoise 488e9a
3811 Very Light Turquoise bce3e6
3812 Very Dark Sea Green 2f8c84
3813 Light Blue Green b2d4bd
3814 Aquamarine 508b7d
3815 Dark Celadon Green 477759
3816 Celadon Green 659d7a
3817 Light Celadon Green 99c3aa
3818 Ultra Very Dark Emerald Green 115a3b
3819 Light Moss Green e0e868
3820 Dark Straw dfb65f
3821 Straw f3ce75
3822 Light Straw f6dc98
3823 Ultra Pale Yellow fffdd7
3824 Light Apricot fecdc2
3825 Pale Pumpkin fdbd96
3826 Golden Brown ad7239
3827 Pale Golden Brown f7bb77
3828 Hazelnut Brown b78b61
3829 Very Dark Old Gold a9820e
3830 Terra Cotta b95544
3831 Dark Raspberry b32f48
3832 Medium Raspberry db556e
3833 Light Raspberry ea8699
3834 Dark Grape 72375d
3835 Medium Grape 946083
3836 Light Grape ba91aa
3837 Ultra Dark Lavender 6c3a6e
3838 Dark Lavender Blue 5c7294
3839 Medium Lavender Blue 7b8eab
3840 Light Lavender Blue b0c0da
3841 Pale Baby Blue cddfed
3842 Dark Wedgewood 32667c
3843 Electric Blue 14aad0
3844 Dark Bright Turquoise 12aeba
3845 Medium Bright Turquoise 04c4ca
3846 Light Bright Turquoise 06e3e6
3847 Dark Teal Green 347d75
3848 Medium Teal Green 559392
3849 Light Teal Green 52b3a4
3850 Dark Bright Green 378477
3851 Light Bright Green 5cb8a3
3852 Very Dark Straw cda43b
3853 Dark Autumn Gold f29746
3854 Medium Autumn Gold f2af68
3855 Light Autumn Gold fad396
3856 Ultra Very Light Mahogany ffd3b5
3857 Dark Rosewood 68251a
3858 Medium Rosewood 964a3f
3859 Light Rosewood ba8b7c
3860 Cocoa 7d5d57
3861 Light Cocoa a68881
3862 Dark Mocha Beige 8a6e4e
3863 Medium Mocha Beige a4835c
3864 Light Mocha Beige cbb69c
3865 Winter White f9f7f1
3866 Ultra Very Light Mocha Brown faf6f0
E130 Light Effects Gold d4a12a
E135 Light Effects Antique Gold bf9b44
E168 Light Effects Silver c0c0c0
E211 Light Effects Lavender c8a2c8
E301 Light Effects Copper b87333
E310 Light Effects Black 101010
E316 Light Effects Antique Mauve b7737f
E317 Light Effects Hematite 6c6c6c
E321 Light Effects Red c72b3b
E334 Light Effects Blue 739fc1
E415 Light Effects Pearl Gray d3d3d6
E436 Light Effects Tan cb9051
E677 Light Effects Pale Gold f5ecc6
E699 Light Effects Green 056517
E703 Light Effects Chartreuse 7bb547
E747 Light Effects Sky Blue e5fcfd
E815 Light Effects Garnet 87071f
E898 Light Effects Brown 492a13
E940 Light Effects Blue Violet 5e57a8
E966 Light Effects Jade b9d7c0
E3821 Light Effects Straw f3ce75
E3837 Light Effects Lavender Purple 6c3a6e
E3852 Light Effects Dark Straw cda43b
E5200 Light Effects White ffffff
`;

/**
 * Takes a row apart from both ends, since the name between number and colour may have several
 * words: the last word is the colour, the first the number, and what remains is the name. "B5200
 * Snow White ffffff" gives "B5200", "Snow White" and white. A row therefore needs single spaces
 * between its words and its colour at the end.
 */
function parse(line: string): Thread {
  const parts = line.trim().split(' ');
  // The colour has to be popped before the rest is destructured, or it would end up as the last
  // word of the name.
  const hex = parts.pop() as string;
  const [dmc, ...name] = parts;
  // A colour that does not parse gives NaN, which the bit operations below turn into 0, so a
  // mistyped row can come out black without any error.
  const v = parseInt(hex, 16);
  // The lowest byte is blue. For c72b3b this gives [59, 43, 199]. Red needs no mask because six
  // hex digits leave nothing above it.
  return { dmc, name: name.join(' '), bgr: [v & 255, (v >> 8) & 255, v >> 16] };
}

/**
 * The trim matters: the template text begins and ends with a line break, and the empty rows these
 * would leave have no number, so building the map below would throw. The order of the rows is
 * kept, and nearestThread relies on it when several threads are equally near.
 */
export const DMC: readonly Thread[] = TABLE.trim().split('\n').map(parse);

/**
 * Keys are in capitals so that "Blanc" and "Ecru" are found however they are written. Numbers must
 * be unique in the table: of two rows with the same number the map would keep the later one, while
 * the list would still hold both.
 */
const byNumber = new Map(DMC.map((t) => [t.dmc.toUpperCase(), t]));

/**
 * Folds case but does no other cleaning: a space or a "DMC" in front of the number makes the
 * lookup fail with undefined. Text straight from OCR belongs in nearestThread.
 */
export const threadOf = (dmc: string): Thread | undefined => byNumber.get(dmc.toUpperCase());

/** What OCR makes of digits and of the letters among thread numbers, both ways round. */
const LOOK_ALIKE: Record<string, string[]> = {
  '0': ['O', 'D', 'Q'],
  O: ['0'],
  D: ['0'],
  Q: ['0'],
  '8': ['B', '3'],
  B: ['8'],
  '3': ['8'],
  '1': ['I', 'L', '7'],
  I: ['1'],
  L: ['1'],
  '7': ['1'],
  '5': ['S'],
  S: ['5'],
  '6': ['G'],
  G: ['6'],
  '2': ['Z'],
  Z: ['2'],
  E: ['F', '3'],
  F: ['E'],
};

/** Edit distance where a look-alike counts a third of a different character. */
function distance(a: string, b: string): number {
  // A single row of the usual edit-distance table, overwritten for each character of `a`. It
  // starts as the cost of building each prefix of `b` from nothing: 0, 1, 2 and so on.
  const row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    // `diag` holds the previous row's value one column to the left. It has to be taken before
    // row[0] is overwritten on the next line, where the cost becomes that of dropping all `i`
    // characters read so far.
    let diag = row[0];
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      // The old value is saved before this column is overwritten, because the next column needs it
      // as its diagonal.
      const up = row[j];
      const same = a[i - 1] === b[j - 1];
      // Looked up from the character in `a` to the one in `b`, so callers pass the OCR text first
      // and the thread number second. A character with no entry has no look-alikes and costs a
      // full change.
      const alike = LOOK_ALIKE[a[i - 1]]?.includes(b[j - 1]);
      // Slightly more than a third on purpose of the limit in nearestThread: two look-alikes cost
      // 0.68 and still pass, three cost 1.02 and exceed the limit of 1.
      const change = same ? 0 : alike ? 0.34 : 1;
      // The cheapest of dropping a character of `a`, adding one of `b`, or changing one into the
      // other. "B15" against "815" takes the last way three times, at 0.34 + 0 + 0.
      row[j] = Math.min(row[j] + 1, row[j - 1] + 1, diag + change);
      diag = up;
    }
  }
  return row[b.length];
}

/**
 * What nearestThread answers, whether or not it found a thread. A thread with `ambiguous` set is
 * merely the first of several equally near ones in the table, so it is weaker evidence than its
 * distance suggests.
 */
export interface NumberReading {
  /**
   * Null when the text held no letter or digit, or when the nearest number is more than 1 away.
   * Test this field, not `distance`, to learn whether a thread was found.
   */
  thread: Thread | null;
  /** True when the text is not itself a thread number and another one was taken for it. */
  corrected: boolean;
  /** Edit distance to the thread taken; Infinity when none was near enough. */
  distance: number;
  /** Another thread number lies just as near. */
  ambiguous: boolean;
}

/** Names printed for a thread besides its number: B5200 is also printed bare. */
const WORDS: Record<string, string> = {
  BLANC: 'Blanc',
  ECRU: 'Ecru',
  WHITE: 'Blanc',
  '5200': 'B5200',
};

/** The real thread number nearest to what OCR read (8↔B, 0↔O and their kin cost little). */
export function nearestThread(raw: string): NumberReading {
  // Capitals come first because both patterns name only capitals: the last one would otherwise
  // erase small letters. The prefix goes before the punctuation, and " dmc-310" ends as "310".
  const text = raw
    .toUpperCase()
    .replace(/^\s*DMC\s*/, '')
    .replace(/[^0-9A-Z]/g, '');
  // The answer for a text with nothing left to compare; a text that is too far from every number
  // reuses it with its measured distance.
  const none = { thread: null, corrected: false, distance: Infinity, ambiguous: false };
  if (!text) return none;
  // The words must be tried before the distances. "5200" is one edit from B5200, but equally from
  // E5200, 520 and 500, so the search would call it ambiguous; here it is B5200 at distance 0. A
  // thread found through a word does not count as corrected.
  const exact = byNumber.get(text) ?? threadOf(WORDS[text] ?? '');
  if (exact) return { thread: exact, corrected: false, distance: 0, ambiguous: false };
  let best: Thread | null = null;
  let bestDistance = Infinity;
  let ties = 0;
  for (const t of DMC) {
    // The table's number is put in capitals like the text. Otherwise "8LANC" would be 4.34 away
    // from "Blanc" instead of 0.34.
    const d = distance(text, t.dmc.toUpperCase());
    // The small tolerance keeps rounding in sums of 0.34 from deciding between equal distances. A
    // nearer thread resets the tie count; an equal one only raises it, so the earlier row stays.
    // "313" is 0.34 from both 318 and 813: 318 comes first and is taken, with one tie.
    if (d < bestDistance - 1e-9) [best, bestDistance, ties] = [t, d, 0];
    else if (Math.abs(d - bestDistance) < 1e-9) ties++;
  }
  // One full edit is still accepted, since only more than 1 is refused. The distance reported here
  // is the real one, such as 1.34 for a look-alike plus a missing character, not Infinity.
  if (bestDistance > 1) return { ...none, distance: bestDistance };
  // Exact matches returned earlier, so whatever arrives here differs from the text by at least one
  // look-alike and is marked as corrected.
  return { thread: best, corrected: true, distance: bestDistance, ambiguous: ties > 0 };
}
