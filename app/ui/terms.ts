// The terms, as sign-up shows them before and at its end, and as the settings show them.
export const TERMS: ReadonlyArray<{ heading: string; paragraph: string }> = [
  {
    heading: "Privacy Policy",
    paragraph:
      "At Tovra, your privacy is of paramount importance to us. We are committed to safeguarding your personal information and ensuring that it remains secure and confidential. Our privacy policy outlines our practices regarding the collection, use, and protection of your data. We guarantee that we do not share your personal data with any third parties without your explicit consent. This includes any information related to your account, usage patterns, or other personal details collected through the app. We utilize advanced encryption technologies and robust security measures to ensure that your data is protected from unauthorized access. Your trust in us is crucial, and we continually strive to uphold the highest standards of privacy and security.",
  },
  {
    heading: "Age Policy",
    paragraph:
      "Tovra is designed to cater specifically to individuals who are 18 years of age or older. We are dedicated to providing a safe and responsible environment for adult users. By adhering to a strict 18+ policy, we ensure compliance with legal regulations and community guidelines. This policy helps maintain a mature and respectful community within the app. We appreciate your understanding and cooperation in this matter.",
  },
  {
    heading: "Location Privacy",
    paragraph:
      "We collect location data solely to enhance your user experience and improve the functionality of our app. This data helps us provide location-based services and features relevant to you. Rest assured that your location information, along with any other collected data, is never shared with third parties. We are committed to protecting your privacy and ensuring that your location data remains confidential.",
  },
  {
    heading: "App Walk Through",
    paragraph:
      "To help you get started, our app offers a comprehensive walkthrough that guides you through its features and functionalities. This includes step-by-step instructions and an interactive demo that allows you to explore the app's capabilities. The demo includes ghost profiles to simulate real interactions, giving you a realistic preview of how the app works. We hope this walkthrough enhances your experience and helps you make the most of our app.",
  },
];

/** The settings page spells the last heading as one word; the paragraphs are the same. */
export function settingsHeading(heading: string): string {
  // The match is exact and case-sensitive against the heading as TERMS spells it. If that entry is
  // reworded there and not here, nothing fails: the settings page just shows the new heading
  // unchanged. 'App Walk Through' gives 'App Walkthrough', while 'Age Policy' or any other text
  // comes back as it went in. Only the returned string differs and TERMS is not altered, so code
  // that reads the headings straight from it still gets the two-word form. Passing a result
  // through again changes nothing, since 'App Walkthrough' does not match.
  return heading === 'App Walk Through' ? 'App Walkthrough' : heading;
}
