import type { Messages } from "../messages";

/** The workspace's measuring aids: averaging GPS fixes, snapping to other layers, the figures' ±, saving a map offline. */
export const tools: Messages = {
  averageStart: "यहाँ औसत लें",
  averageStartLabel: "यहाँ औसत लें: स्थिर खड़े रहें और कई रीडिंग के औसत पर एक शीर्ष जोड़ें",
  averageCancel: "रद्द करें",
  averageCancelLabel: "औसत रद्द करें",
  averageWaiting: "औसत निकाला जा रहा है… GPS की प्रतीक्षा",
  averageProgress_one: "औसत: {{count}} रीडिंग · {{error}} (लक्ष्य {{target}})",
  averageProgress_other: "औसत: {{count}} रीडिंग · {{error}} (लक्ष्य {{target}})",
  plusMinusMetres: "±{{value}} मी",
  plusMinus: "± {{value}}",
  snapTitle: "दूसरी लेयरों पर स्नैप करें",
  snapHint: "बिना स्नैप किए एक शीर्ष रखने के लिए Alt दबाए रखें।",
  snappedVertex: "एक शीर्ष पर स्नैप हुआ",
  snappedEdge: "एक किनारे पर स्नैप हुआ",
  stepUnitHint: "किसी आँकड़े को दूसरी इकाई में देखने के लिए उस पर टैप करें।",
  offlineNotAllowed: "इस मानचित्र का प्रदाता इसे ऑफ़लाइन उपयोग के लिए सहेजने की अनुमति नहीं देता।",
  offlineNothing: "इस ज़ूम पर सहेजने के लिए कुछ नहीं है।",
  offlineEstimate_one: "≈ {{tiles}} टाइल, ≈ {{size}} MB",
  offlineEstimate_other: "≈ {{tiles}} टाइलें, ≈ {{size}} MB",
  offlineTooMany: "इस क्षेत्र के लिए {{estimate}} चाहिए; एक बार में अधिकतम {{max}} टाइलें सहेजी जा सकती हैं। छोटा क्षेत्र सहेजने के लिए ज़ूम इन करें।",
  offlineNoRoom: "इस डिवाइस पर पर्याप्त स्टोरेज नहीं है: क्षेत्र के लिए {{estimate}} चाहिए, और लगभग {{free}} MB खाली है।",
  locationDenied: "स्थान की अनुमति अस्वीकार कर दी गई",
  locationTimeout: "स्थान के अनुरोध का समय समाप्त हो गया",
  positionUnavailable: "स्थिति उपलब्ध नहीं है",
  locationServicesMissing: "स्थान सेवाएँ उपलब्ध नहीं हैं",
};
