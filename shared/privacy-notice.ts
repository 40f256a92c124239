/**
 * The privacy notice on the receipt and permit pages and on the console's login page: who keeps
 * the data, why, what and for how long, the person's rights and whom to ask. The texts need no
 * setting; the city, the years and the grievance officer are filled in.
 */

export type NoticeLanguage = "en" | "te" | "hi";
/** A challan's receipt, a banner permit, or the console (both). */
export type NoticePurpose = "fines" | "permits" | "console";

export interface NoticeValues {
  city: string;
  years: number;
  /** The grievance officer: any of the three may be empty. */
  contact: { name: string; email: string; phone: string };
}

export interface Notice {
  title: string;
  lines: string[];
}

interface NoticeTexts {
  title: string;
  fines: string;
  permits: string;
  console: string;
  kept: string;
  rights: string;
  /** Whom to ask when no grievance officer is set. */
  office: string;
}

export const NOTICE_TEXTS: Record<NoticeLanguage, NoticeTexts> = {
  en: {
    title: "Your personal data",
    fines:
      "{city} keeps the name, phone number, address and photos given with this challan, and an Aadhaar number if one was given, to enforce its sanitation bye-laws.",
    permits:
      "{city} keeps the customer's name, phone number and address and the banner photos of this permit, to permit and check banners.",
    console:
      "{city} keeps the data of challans, to enforce its sanitation bye-laws, and of banner permits, to permit banners: names, phone numbers, addresses, photos and Aadhaar numbers.",
    kept: "It is kept for {years} years, then removed. The number, date, amount and payment stay in the city's accounts.",
    rights: "You may ask to see, correct or erase your data. Grievance officer: {contact}.",
    office: "the city office",
  },
  te: {
    title: "మీ వ్యక్తిగత సమాచారం",
    fines:
      "ఈ చలానాతో ఇచ్చిన పేరు, ఫోన్ నంబరు, చిరునామా, ఫోటోలు, ఇచ్చి ఉంటే ఆధార్ నంబరును పారిశుద్ధ్య ఉప-నిబంధనల అమలు కోసం {city} ఉంచుతుంది.",
    permits: "ఈ అనుమతిలోని వినియోగదారుని పేరు, ఫోన్ నంబరు, చిరునామా, బ్యానర్ ఫోటోలను బ్యానర్ల అనుమతి, తనిఖీ కోసం {city} ఉంచుతుంది.",
    console:
      "చలానాల సమాచారాన్ని పారిశుద్ధ్య ఉప-నిబంధనల అమలు కోసం, బ్యానర్ అనుమతుల సమాచారాన్ని బ్యానర్ల అనుమతి కోసం {city} ఉంచుతుంది: పేర్లు, ఫోన్ నంబర్లు, చిరునామాలు, ఫోటోలు, ఆధార్ నంబర్లు.",
    kept: "ఇది {years} సంవత్సరాలు ఉంచి, తర్వాత తొలగించబడుతుంది. నంబరు, తేదీ, మొత్తం, చెల్లింపు నగర లెక్కల్లో ఉంటాయి.",
    rights: "మీ సమాచారాన్ని చూడమని, సరిచేయమని లేదా తొలగించమని మీరు అడగవచ్చు. ఫిర్యాదుల అధికారి: {contact}.",
    office: "నగర కార్యాలయం",
  },
  hi: {
    title: "आपका व्यक्तिगत डेटा",
    fines:
      "{city} इस चालान के साथ दिया गया नाम, फ़ोन नंबर, पता, फ़ोटो और दिया गया हो तो आधार नंबर स्वच्छता उपनियम लागू करने के लिए रखता है।",
    permits: "{city} इस अनुमति के ग्राहक का नाम, फ़ोन नंबर, पता और बैनर की फ़ोटो बैनरों की अनुमति और जाँच के लिए रखता है।",
    console:
      "{city} चालानों का डेटा स्वच्छता उपनियम लागू करने के लिए और बैनर अनुमतियों का डेटा बैनरों की अनुमति के लिए रखता है: नाम, फ़ोन नंबर, पते, फ़ोटो और आधार नंबर।",
    kept: "यह {years} वर्ष तक रखा जाता है, फिर हटा दिया जाता है। संख्या, तारीख, राशि और भुगतान नगर के हिसाब में रहते हैं।",
    rights: "आप अपना डेटा देखने, सुधारने या हटाने के लिए कह सकते हैं। शिकायत अधिकारी: {contact}।",
    office: "नगर कार्यालय",
  },
};

function fill(text: string, values: Record<string, string>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}

/** The notice in one language, for one purpose, as plain text lines (the page escapes them). */
export function privacyNotice(language: NoticeLanguage, purpose: NoticePurpose, v: NoticeValues): Notice {
  const t = NOTICE_TEXTS[language];
  const contact = [v.contact.name, v.contact.email, v.contact.phone]
    .filter((s) => s.trim() !== "")
    .join(", ");
  const values = { city: v.city, years: String(v.years), contact: contact || t.office };
  return { title: t.title, lines: [t[purpose], t.kept, t.rights].map((line) => fill(line, values)) };
}
