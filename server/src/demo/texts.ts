/*
 * Sample vocabulary for generated leads, calls and transfers. The exports are independent,
 * read-only arrays, apart from the call notes, which are looked up by numeric outcome code and
 * then by lead type before one text is picked. The type-only import makes the compiler demand both
 * a RealState and a Loan list under each outcome present, so a new lead type breaks the build
 * until it has texts. Outcome codes are not checked that way: they run from 2 to 12, and looking
 * up 1 gives undefined although the type promises a record. No list is empty, so a pick by index
 * within the length finds a text.
 */
import type { LeadType } from '../core/db/schema.ts';

// Word lists the demo organisation is made of: a Kolkata-based team selling flats and loans.

export const firstNames: readonly string[] = [
  'Aarav',
  'Abhishek',
  'Aditya',
  'Amit',
  'Anirban',
  'Arnab',
  'Ayaan',
  'Debashish',
  'Deepak',
  'Dhruv',
  'Gaurav',
  'Indranil',
  'Ishaan',
  'Kabir',
  'Kunal',
  'Manish',
  'Nikhil',
  'Partha',
  'Pradeep',
  'Rahul',
  'Rakesh',
  'Ramesh',
  'Saikat',
  'Sandeep',
  'Sanjay',
  'Sourav',
  'Subhajit',
  'Suresh',
  'Tanmoy',
  'Varun',
  'Vikram',
  'Vihaan',
  'Aadhya',
  'Anjali',
  'Bhavana',
  'Diya',
  'Divya',
  'Kavita',
  'Lakshmi',
  'Madhumita',
  'Meera',
  'Moumita',
  'Nandini',
  'Neha',
  'Payel',
  'Pooja',
  'Priyanka',
  'Rekha',
  'Riya',
  'Rituparna',
  'Saanvi',
  'Sharmila',
  'Shreya',
  'Sonal',
  'Sudipta',
  'Sunita',
  'Swati',
  'Tanushree',
];

/**
 * Kept apart from the first names so that the two can be combined freely: 58 first names and 42
 * last names give 2,436 different pairs. Larger sets than that must repeat full names, so a name
 * can't serve as a key.
 */
export const lastNames: readonly string[] = [
  'Agarwal',
  'Banerjee',
  'Bhattacharya',
  'Bose',
  'Chakraborty',
  'Chatterjee',
  'Das',
  'Deshpande',
  'Dutta',
  'Ghosh',
  'Gupta',
  'Iyer',
  'Jain',
  'Jha',
  'Joshi',
  'Kapoor',
  'Khanna',
  'Kulkarni',
  'Kumar',
  'Mehta',
  'Menon',
  'Mishra',
  'Mondal',
  'Mukherjee',
  'Nair',
  'Pandey',
  'Patel',
  'Paul',
  'Pillai',
  'Rao',
  'Reddy',
  'Roy',
  'Saha',
  'Sarkar',
  'Sen',
  'Shah',
  'Sharma',
  'Singh',
  'Sinha',
  'Tiwari',
  'Verma',
  'Yadav',
];

// Some customers are British residents buying back home.
export const ukFirstNames: readonly string[] = [
  'Amelia',
  'Charlotte',
  'Emily',
  'George',
  'Harry',
  'Jack',
  'James',
  'Lucy',
  'Oliver',
  'Olivia',
  'Sophie',
  'Thomas',
];

/**
 * Pairs with the British first names, 12 by 12, for 144 combinations. Mixing these with the Indian
 * lists would blur the two groups of customers that the separate arrays keep apart.
 */
export const ukLastNames: readonly string[] = [
  'Brown',
  'Edwards',
  'Evans',
  'Hughes',
  'Jones',
  'Roberts',
  'Smith',
  'Taylor',
  'Walker',
  'Williams',
  'Wilson',
  'Wright',
];

/**
 * The repeated entry is a weight, not a slip: with an even pick by index, gmail.com comes up 3
 * times in 7, about 43%, and each other domain 1 time in 7. Removing the duplicates would flatten
 * the mix to 1 in 5.
 */
export const mailDomains: readonly string[] = [
  'gmail.com',
  'gmail.com',
  'gmail.com',
  'yahoo.co.in',
  'outlook.com',
  'rediffmail.com',
  'hotmail.co.uk',
];

/** What a caller writes after a call, by outcome and lead type. */
export const outcomeNotes: Record<number, Record<LeadType, readonly string[]>> = {
  2: {
    RealState: [
      'Wants to meet at the Salt Lake office before deciding',
      'Asked for a face-to-face meeting with the project head',
    ],
    Loan: ['Wants to meet at the branch with salary slips', 'Prefers to discuss the loan in person'],
  },
  3: {
    RealState: [
      'Site visit planned with family for the 2BHK in Rajarhat',
      'Wants to see the sample flat at New Town this weekend',
      'Keen on a site visit, asked for the pickup to be arranged',
    ],
    Loan: ['Will visit the branch to see the property papers checked', 'Wants the valuer to visit the flat first'],
  },
  4: {
    RealState: [
      'Already booked a flat elsewhere',
      'Not looking right now, budget has changed',
      'Only wanted rental options',
    ],
    Loan: [
      'Got the loan from his own bank',
      'Not interested, rate too high for him',
      'Dropped the plan to buy this year',
    ],
  },
  5: {
    RealState: ['Phone switched off, will try again', 'Switched off twice today'],
    Loan: ['Phone switched off, will retry in the evening', 'Switched off, left an SMS'],
  },
  6: {
    RealState: ['Number belongs to someone else', 'Wrong number, the person never enquired'],
    Loan: ['Wrong number, says he never applied', 'The number is of a shop, not the customer'],
  },
  7: {
    RealState: [
      'Asked to call back in the evening',
      'In a meeting, call tomorrow morning',
      'Travelling, call after the weekend',
    ],
    Loan: [
      'Asked to call after salary credit',
      'Busy at work, call back after 6 pm',
      'Will confirm after talking to his wife',
    ],
  },
  8: {
    RealState: [
      'Interested in a 3BHK, sent the brochure',
      'Likes the Behala project, wants the price list',
      'Interested, budget around 85 lakh',
    ],
    Loan: [
      'Needs a 30 lakh home loan, salaried, CIBIL above 750',
      'Interested in a loan against property',
      'Interested, collecting documents for eligibility',
    ],
  },
  9: {
    RealState: ['Ringing, no answer', 'Rang out, will try later'],
    Loan: ['Ringing, nobody picked up', 'No answer, will try tomorrow'],
  },
  10: {
    RealState: ['Booked unit B-1204, token amount paid', 'Agreement signed for the 2BHK at Rajarhat'],
    Loan: ['Loan disbursed, file closed', 'Sanction accepted and amount disbursed'],
  },
  11: {
    RealState: ['Sent the floor plans and price list on WhatsApp', 'Shared the project location on WhatsApp'],
    Loan: ['Sent the document checklist on WhatsApp', 'Shared the EMI chart on WhatsApp'],
  },
  12: {
    RealState: ['Number not in service', 'Number does not exist'],
    Loan: ['Invalid number, one digit short', 'Number not reachable, invalid'],
  },
};

/**
 * Worded as a note from one colleague to another: "you" is the staff member receiving the lead.
 * New entries should keep that voice, and should hold for both flats and loans, since this list
 * isn't split by lead type.
 */
export const transferReasons: readonly string[] = [
  'Customer prefers to talk in Bengali',
  'Customer lives near your site, you can meet him',
  'Going on leave for the week',
  'Customer asked for a senior executive',
  'My list is full this week, please follow up',
  'Customer wants a callback in Hindi',
  'You handled his brother, he asked for you',
];

/**
 * Unlike the reasons above, these never say "you" or mention an earlier contact, so they read
 * correctly whoever receives the lead. Both ask for a call the same day.
 */
export const poolTransferReasons: readonly string[] = [
  'Urgent enquiry from the website, please call today',
  'Referred by an existing customer, please call today',
];
