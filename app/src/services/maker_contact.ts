/** The maker's contact values, as the about and feedback pages show them. */
export const MAKER_WEBSITE = "www.taviro.example";
export const MAKER_EMAIL = "support@taviro.example";
export const MAKER_RIGHTS_NOTICE = "© 2026 TAVIRO. All rights reserved.";
