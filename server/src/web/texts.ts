/** The texts of the account deletion page, in every language of the app. */
export interface PageTexts {
  title: string;
  intro: string;
  what: string;
  code: string;
  confirm: string;
  submit: string;
  wrong: string;
  unconfirmed: string;
  expired: string;
  limited: string;
  done: string;
  noCode: string;
}

const texts: Record<string, PageTexts> = {
  en: {
    title: 'Delete my account',
    intro:
      'Here you can delete your Tuvi account without the app, with its recovery code (in the app: Settings, "Recovery code").',
    what: 'This deletes at once and for good: your profile and pictures, your offer, your answers and agreements, your conversations with their messages, your visits and blocks, and the account itself. It cannot be undone.',
    code: 'Recovery code',
    confirm: 'I understand that my account and everything in it will be deleted for good.',
    submit: 'Delete my account for good',
    wrong: 'This recovery code is not known. Check it and try again.',
    unconfirmed: 'Tick the box to confirm the deletion.',
    expired: 'This form has expired. Please try again.',
    limited: 'Too many tries. Please wait a few minutes and try again.',
    done: 'Your account and everything in it have been deleted.',
    noCode: 'No recovery code? In the app, Settings, "Delete my account" deletes it too.',
  },
  de: {
    title: 'Mein Konto löschen',
    intro:
      'Hier kannst du dein Tuvi-Konto ohne die App löschen, mit seinem Wiederherstellungscode (in der App: Einstellungen, „Wiederherstellungscode“).',
    what: 'Das löscht sofort und endgültig: dein Profil und deine Bilder, dein Angebot, deine Antworten und Vereinbarungen, deine Unterhaltungen mit ihren Nachrichten, deine Besuche und Blockierungen und das Konto selbst. Es lässt sich nicht rückgängig machen.',
    code: 'Wiederherstellungscode',
    confirm: 'Mir ist klar, dass mein Konto und alles darin endgültig gelöscht wird.',
    submit: 'Mein Konto endgültig löschen',
    wrong: 'Dieser Wiederherstellungscode ist nicht bekannt. Prüfe ihn und versuche es noch einmal.',
    unconfirmed: 'Setze das Häkchen, um das Löschen zu bestätigen.',
    expired: 'Dieses Formular ist abgelaufen. Bitte versuche es noch einmal.',
    limited: 'Zu viele Versuche. Bitte warte ein paar Minuten und versuche es dann noch einmal.',
    done: 'Dein Konto und alles darin wurden gelöscht.',
    noCode: 'Kein Wiederherstellungscode? In der App löscht es auch Einstellungen, „Mein Konto löschen“.',
  },
  es: {
    title: 'Eliminar mi cuenta',
    intro:
      'Aquí puedes eliminar tu cuenta de Tuvi sin la app, con su código de recuperación (en la app: Ajustes, «Código de recuperación»).',
    what: 'Esto elimina al instante y para siempre: tu perfil y tus fotos, tu oferta, tus respuestas y acuerdos, tus conversaciones con sus mensajes, tus visitas y bloqueos, y la propia cuenta. No se puede deshacer.',
    code: 'Código de recuperación',
    confirm: 'Entiendo que mi cuenta y todo lo que contiene se eliminarán para siempre.',
    submit: 'Eliminar mi cuenta para siempre',
    wrong: 'Este código de recuperación no existe. Revísalo e inténtalo de nuevo.',
    unconfirmed: 'Marca la casilla para confirmar la eliminación.',
    expired: 'Este formulario ha caducado. Inténtalo de nuevo.',
    limited: 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.',
    done: 'Tu cuenta y todo lo que contenía se han eliminado.',
    noCode: '¿No tienes código de recuperación? En la app, Ajustes, «Eliminar mi cuenta» también la elimina.',
  },
  fr: {
    title: 'Supprimer mon compte',
    intro:
      "Ici, tu peux supprimer ton compte Tuvi sans l'application, avec son code de récupération (dans l'application : Réglages, « Code de récupération »).",
    what: 'Cela supprime immédiatement et définitivement : ton profil et tes photos, ton offre, tes réponses et accords, tes conversations avec leurs messages, tes visites et blocages, et le compte lui-même. Impossible de revenir en arrière.',
    code: 'Code de récupération',
    confirm: 'Je comprends que mon compte et tout son contenu seront supprimés définitivement.',
    submit: 'Supprimer définitivement mon compte',
    wrong: 'Ce code de récupération est inconnu. Vérifie-le et réessaie.',
    unconfirmed: 'Coche la case pour confirmer la suppression.',
    expired: 'Ce formulaire a expiré. Réessaie, s’il te plaît.',
    limited: 'Trop de tentatives. Attends quelques minutes, puis réessaie.',
    done: 'Ton compte et tout son contenu ont été supprimés.',
    noCode:
      "Pas de code de récupération ? Dans l'application, Réglages, « Supprimer mon compte » le supprime aussi.",
  },
  it: {
    title: 'Elimina il mio account',
    intro:
      "Qui puoi eliminare il tuo account Tuvi senza l'app, con il suo codice di recupero (nell'app: Impostazioni, «Codice di recupero»).",
    what: "Questo elimina subito e per sempre: il tuo profilo e le foto, la tua offerta, le tue risposte e gli accordi, le conversazioni con i loro messaggi, le visite e i blocchi, e l'account stesso. Non si può annullare.",
    code: 'Codice di recupero',
    confirm: 'Ho capito che il mio account e tutto il suo contenuto verranno eliminati per sempre.',
    submit: 'Elimina per sempre il mio account',
    wrong: 'Questo codice di recupero non esiste. Controllalo e riprova.',
    unconfirmed: "Spunta la casella per confermare l'eliminazione.",
    expired: 'Questo modulo è scaduto. Riprova.',
    limited: 'Troppi tentativi. Attendi qualche minuto e riprova.',
    done: 'Il tuo account e tutto il suo contenuto sono stati eliminati.',
    noCode:
      "Niente codice di recupero? Nell'app, Impostazioni, «Elimina il mio account» lo elimina ugualmente.",
  },
  pt: {
    title: 'Excluir minha conta',
    intro:
      'Aqui você pode excluir sua conta do Tuvi sem o app, com o código de recuperação dela (no app: Configurações, "Código de recuperação").',
    what: 'Isso exclui na hora e para sempre: seu perfil e suas fotos, sua oferta, suas respostas e combinações, suas conversas com as mensagens, suas visitas e bloqueios, e a própria conta. Não dá para desfazer.',
    code: 'Código de recuperação',
    confirm: 'Entendo que minha conta e tudo o que há nela serão excluídos para sempre.',
    submit: 'Excluir minha conta para sempre',
    wrong: 'Este código de recuperação não existe. Confira e tente de novo.',
    unconfirmed: 'Marque a caixa para confirmar a exclusão.',
    expired: 'Este formulário expirou. Tente de novo.',
    limited: 'Tentativas demais. Espere alguns minutos e tente de novo.',
    done: 'Sua conta e tudo o que havia nela foram excluídos.',
    noCode: 'Sem código de recuperação? No app, Configurações, "Excluir minha conta" também a exclui.',
  },
  tr: {
    title: 'Hesabımı sil',
    intro:
      'Tuvi hesabını burada, uygulama olmadan, kurtarma koduyla silebilirsin (uygulamada: Ayarlar, "Kurtarma kodu").',
    what: 'Bu, şunları hemen ve kalıcı olarak siler: profilin ve fotoğrafların, teklifin, yanıtların ve anlaşmaların, mesajlarıyla birlikte sohbetlerin, ziyaretlerin ve engellemelerin ve hesabın kendisi. Geri alınamaz.',
    code: 'Kurtarma kodu',
    confirm: 'Hesabımın ve içindeki her şeyin kalıcı olarak silineceğini anlıyorum.',
    submit: 'Hesabımı kalıcı olarak sil',
    wrong: 'Bu kurtarma kodu tanınmıyor. Kontrol edip tekrar dene.',
    unconfirmed: 'Silmeyi onaylamak için kutuyu işaretle.',
    expired: 'Bu formun süresi doldu. Lütfen tekrar dene.',
    limited: 'Çok fazla deneme. Lütfen birkaç dakika bekleyip tekrar dene.',
    done: 'Hesabın ve içindeki her şey silindi.',
    noCode: 'Kurtarma kodun yok mu? Uygulamada Ayarlar, "Hesabımı sil" de hesabı siler.',
  },
  ru: {
    title: 'Удалить мой аккаунт',
    intro:
      'Здесь ты можешь удалить свой аккаунт Tuvi без приложения, с помощью его кода восстановления (в приложении: Настройки, «Код восстановления»).',
    what: 'Это сразу и навсегда удаляет: твой профиль и фотографии, предложение, ответы и договорённости, переписки с их сообщениями, посещения и блокировки, а также сам аккаунт. Отменить это нельзя.',
    code: 'Код восстановления',
    confirm: 'Я понимаю, что мой аккаунт и всё, что в нём есть, будут удалены навсегда.',
    submit: 'Удалить мой аккаунт навсегда',
    wrong: 'Такой код восстановления неизвестен. Проверь его и попробуй ещё раз.',
    unconfirmed: 'Поставь галочку, чтобы подтвердить удаление.',
    expired: 'Срок действия формы истёк. Попробуй ещё раз.',
    limited: 'Слишком много попыток. Подожди несколько минут и попробуй снова.',
    done: 'Твой аккаунт и всё, что в нём было, удалены.',
    noCode: 'Нет кода восстановления? В приложении это тоже делают Настройки, «Удалить мой аккаунт».',
  },
  uk: {
    title: 'Видалити мій акаунт',
    intro:
      'Тут ти можеш видалити свій акаунт Tuvi без застосунку, за допомогою його коду відновлення (у застосунку: Налаштування, «Код відновлення»).',
    what: 'Це одразу й назавжди видаляє: твій профіль і фото, пропозицію, відповіді й домовленості, розмови з їхніми повідомленнями, відвідини й блокування, а також сам акаунт. Скасувати це неможливо.',
    code: 'Код відновлення',
    confirm: 'Я розумію, що мій акаунт і все, що в ньому є, буде видалено назавжди.',
    submit: 'Видалити мій акаунт назавжди',
    wrong: 'Такий код відновлення невідомий. Перевір його й спробуй ще раз.',
    unconfirmed: 'Постав позначку, щоб підтвердити видалення.',
    expired: 'Термін дії форми минув. Спробуй ще раз.',
    limited: 'Забагато спроб. Зачекай кілька хвилин і спробуй знову.',
    done: 'Твій акаунт і все, що в ньому було, видалено.',
    noCode: 'Немає коду відновлення? У застосунку це теж робить Налаштування, «Видалити мій акаунт».',
  },
  sv: {
    title: 'Radera mitt konto',
    intro:
      'Här kan du radera ditt Tuvi-konto utan appen, med dess återställningskod (i appen: Inställningar, ”Återställningskod”).',
    what: 'Det här raderar direkt och för alltid: din profil och dina bilder, ditt erbjudande, dina svar och överenskommelser, dina konversationer med deras meddelanden, dina besök och blockeringar, och själva kontot. Det går inte att ångra.',
    code: 'Återställningskod',
    confirm: 'Jag förstår att mitt konto och allt i det raderas för alltid.',
    submit: 'Radera mitt konto för alltid',
    wrong: 'Den här återställningskoden är okänd. Kontrollera den och försök igen.',
    unconfirmed: 'Kryssa i rutan för att bekräfta raderingen.',
    expired: 'Formuläret har gått ut. Försök igen.',
    limited: 'För många försök. Vänta några minuter och försök igen.',
    done: 'Ditt konto och allt i det har raderats.',
    noCode: 'Ingen återställningskod? I appen raderar Inställningar, ”Radera mitt konto” det också.',
  },
  bg: {
    title: 'Изтрий моя профил',
    intro:
      'Тук можеш да изтриеш профила си в Tuvi без приложението, с кода му за възстановяване (в приложението: Настройки, „Код за възстановяване“).',
    what: 'Това изтрива веднага и завинаги: профила и снимките ти, предложението ти, отговорите и уговорките ти, разговорите ти със съобщенията им, посещенията и блокиранията ти и самия профил. Не може да бъде отменено.',
    code: 'Код за възстановяване',
    confirm: 'Разбирам, че профилът ми и всичко в него ще бъдат изтрити завинаги.',
    submit: 'Изтрий профила ми завинаги',
    wrong: 'Този код за възстановяване не е познат. Провери го и опитай отново.',
    unconfirmed: 'Отметни полето, за да потвърдиш изтриването.',
    expired: 'Този формуляр е изтекъл. Моля, опитай отново.',
    limited: 'Твърде много опити. Изчакай няколко минути и опитай отново.',
    done: 'Профилът ти и всичко в него бяха изтрити.',
    noCode: 'Нямаш код за възстановяване? В приложението това прави и Настройки, „Изтрий моя профил“.',
  },
  el: {
    title: 'Διαγραφή του λογαριασμού μου',
    intro:
      'Εδώ μπορείς να διαγράψεις τον λογαριασμό σου στο Tuvi χωρίς την εφαρμογή, με τον κωδικό ανάκτησής του (στην εφαρμογή: Ρυθμίσεις, «Κωδικός ανάκτησης»).',
    what: 'Αυτό διαγράφει αμέσως και οριστικά: το προφίλ και τις φωτογραφίες σου, την προσφορά σου, τις απαντήσεις και τις συμφωνίες σου, τις συνομιλίες σου με τα μηνύματά τους, τις επισκέψεις και τα μπλοκαρίσματά σου, και τον ίδιο τον λογαριασμό. Δεν αναιρείται.',
    code: 'Κωδικός ανάκτησης',
    confirm: 'Καταλαβαίνω ότι ο λογαριασμός μου και όλα όσα περιέχει θα διαγραφούν οριστικά.',
    submit: 'Οριστική διαγραφή του λογαριασμού μου',
    wrong: 'Αυτός ο κωδικός ανάκτησης δεν είναι γνωστός. Έλεγξέ τον και δοκίμασε ξανά.',
    unconfirmed: 'Τσέκαρε το πλαίσιο για να επιβεβαιώσεις τη διαγραφή.',
    expired: 'Αυτή η φόρμα έληξε. Δοκίμασε ξανά.',
    limited: 'Πάρα πολλές προσπάθειες. Περίμενε λίγα λεπτά και δοκίμασε ξανά.',
    done: 'Ο λογαριασμός σου και όλα όσα περιείχε διαγράφηκαν.',
    noCode:
      'Δεν έχεις κωδικό ανάκτησης; Στην εφαρμογή, Ρυθμίσεις, «Διαγραφή του λογαριασμού μου» τον διαγράφει επίσης.',
  },
  id: {
    title: 'Hapus akunku',
    intro:
      'Di sini kamu bisa menghapus akun Tuvi-mu tanpa aplikasi, dengan kode pemulihannya (di aplikasi: Pengaturan, "Kode pemulihan").',
    what: 'Ini langsung dan selamanya menghapus: profil dan fotomu, tawaranmu, tanggapan dan kesepakatanmu, percakapanmu beserta pesannya, kunjungan dan blokirmu, serta akun itu sendiri. Tidak bisa dibatalkan.',
    code: 'Kode pemulihan',
    confirm: 'Saya paham bahwa akun saya dan semua isinya akan dihapus selamanya.',
    submit: 'Hapus akunku selamanya',
    wrong: 'Kode pemulihan ini tidak dikenal. Periksa dan coba lagi.',
    unconfirmed: 'Centang kotak untuk mengonfirmasi penghapusan.',
    expired: 'Formulir ini sudah kedaluwarsa. Silakan coba lagi.',
    limited: 'Terlalu banyak percobaan. Tunggu beberapa menit lalu coba lagi.',
    done: 'Akunmu dan semua isinya sudah dihapus.',
    noCode: 'Tidak punya kode pemulihan? Di aplikasi, Pengaturan, "Hapus akunku" juga menghapusnya.',
  },
  ar: {
    title: 'حذف حسابي',
    intro:
      'يمكنك هنا حذف حسابك في Tuvi دون التطبيق، باستخدام رمز الاسترداد الخاص به (في التطبيق: الإعدادات، «رمز الاسترداد»).',
    what: 'يحذف هذا فورًا ونهائيًا: ملفك الشخصي وصورك، وعرضك، وردودك واتفاقاتك، ومحادثاتك مع رسائلها، وزياراتك وحظرك، والحساب نفسه. لا يمكن التراجع عن ذلك.',
    code: 'رمز الاسترداد',
    confirm: 'أفهم أن حسابي وكل ما فيه سيُحذف نهائيًا.',
    submit: 'احذف حسابي نهائيًا',
    wrong: 'رمز الاسترداد هذا غير معروف. تحقق منه وحاول مرة أخرى.',
    unconfirmed: 'ضع علامة في المربع لتأكيد الحذف.',
    expired: 'انتهت صلاحية هذا النموذج. يُرجى المحاولة مرة أخرى.',
    limited: 'محاولات كثيرة جدًا. انتظر بضع دقائق ثم حاول مرة أخرى.',
    done: 'تم حذف حسابك وكل ما فيه.',
    noCode: 'ليس لديك رمز استرداد؟ في التطبيق، الإعدادات، «حذف حسابي» يحذفه أيضًا.',
  },
  hi: {
    title: 'मेरा खाता हटाएँ',
    intro: 'यहाँ आप ऐप के बिना, अपने रिकवरी कोड से अपना Tuvi खाता हटा सकते हैं (ऐप में: सेटिंग्स, "रिकवरी कोड")।',
    what: 'यह तुरंत और हमेशा के लिए हटा देता है: आपकी प्रोफ़ाइल और तस्वीरें, आपका ऑफ़र, आपके जवाब और सहमतियाँ, आपकी बातचीत उनके संदेशों सहित, आपकी मुलाक़ातें और ब्लॉक, और स्वयं खाता। इसे वापस नहीं किया जा सकता।',
    code: 'रिकवरी कोड',
    confirm: 'मैं समझता/समझती हूँ कि मेरा खाता और उसमें मौजूद सब कुछ हमेशा के लिए हटा दिया जाएगा।',
    submit: 'मेरा खाता हमेशा के लिए हटाएँ',
    wrong: 'यह रिकवरी कोड ज्ञात नहीं है। इसे जाँचें और फिर से प्रयास करें।',
    unconfirmed: 'हटाने की पुष्टि के लिए बॉक्स पर निशान लगाएँ।',
    expired: 'इस फ़ॉर्म की अवधि समाप्त हो गई है। कृपया फिर से प्रयास करें।',
    limited: 'बहुत अधिक प्रयास। कृपया कुछ मिनट रुककर फिर से प्रयास करें।',
    done: 'आपका खाता और उसमें मौजूद सब कुछ हटा दिया गया है।',
    noCode: 'रिकवरी कोड नहीं है? ऐप में सेटिंग्स, "मेरा खाता हटाएँ" भी इसे हटा देता है।',
  },
  bn: {
    title: 'আমার অ্যাকাউন্ট মুছুন',
    intro:
      'এখানে আপনি অ্যাপ ছাড়াই, রিকভারি কোড দিয়ে আপনার Tuvi অ্যাকাউন্ট মুছতে পারেন (অ্যাপে: সেটিংস, "রিকভারি কোড")।',
    what: 'এটি সঙ্গে সঙ্গে এবং চিরতরে মুছে দেয়: আপনার প্রোফাইল ও ছবি, আপনার অফার, আপনার উত্তর ও সম্মতি, বার্তাসহ আপনার কথোপকথন, আপনার ভিজিট ও ব্লক, এবং অ্যাকাউন্টটি নিজেই। এটি ফেরানো যায় না।',
    code: 'রিকভারি কোড',
    confirm: 'আমি বুঝি যে আমার অ্যাকাউন্ট এবং এর সবকিছু চিরতরে মুছে ফেলা হবে।',
    submit: 'আমার অ্যাকাউন্ট চিরতরে মুছুন',
    wrong: 'এই রিকভারি কোডটি অজানা। যাচাই করে আবার চেষ্টা করুন।',
    unconfirmed: 'মুছে ফেলা নিশ্চিত করতে বাক্সে টিক দিন।',
    expired: 'এই ফর্মের মেয়াদ শেষ হয়েছে। অনুগ্রহ করে আবার চেষ্টা করুন।',
    limited: 'অনেক বেশি চেষ্টা। কয়েক মিনিট অপেক্ষা করে আবার চেষ্টা করুন।',
    done: 'আপনার অ্যাকাউন্ট এবং এর সবকিছু মুছে ফেলা হয়েছে।',
    noCode: 'রিকভারি কোড নেই? অ্যাপে সেটিংস, "আমার অ্যাকাউন্ট মুছুন" দিয়েও এটি মোছা যায়।',
  },
  ja: {
    title: 'アカウントを削除',
    intro:
      'ここでは、アプリを使わずに、復元コードでTuviのアカウントを削除できます（アプリでは：設定の「復元コード」）。',
    what: '次のものがすぐに、完全に削除されます：プロフィールと写真、オファー、応答と約束、メッセージを含む会話、訪問とブロック、そしてアカウントそのもの。元に戻すことはできません。',
    code: '復元コード',
    confirm: 'アカウントとその中のすべてが完全に削除されることを理解しました。',
    submit: 'アカウントを完全に削除',
    wrong: 'この復元コードは見つかりません。確認してもう一度お試しください。',
    unconfirmed: '削除を確認するにはチェックボックスをオンにしてください。',
    expired: 'このフォームは期限切れです。もう一度お試しください。',
    limited: '試行回数が多すぎます。数分待ってからもう一度お試しください。',
    done: 'アカウントとその中のすべてを削除しました。',
    noCode: '復元コードがない場合は、アプリの設定の「アカウントを削除」からも削除できます。',
  },
  ka: {
    title: 'ჩემი ანგარიშის წაშლა',
    intro:
      'აქ შეგიძლია წაშალო შენი Tuvi-ის ანგარიში აპლიკაციის გარეშე, მისი აღდგენის კოდით (აპლიკაციაში: პარამეტრები, „აღდგენის კოდი“).',
    what: 'ეს მაშინვე და სამუდამოდ შლის: შენს პროფილსა და ფოტოებს, შეთავაზებას, პასუხებსა და შეთანხმებებს, საუბრებს მათი შეტყობინებებით, ვიზიტებსა და ბლოკებს, და თავად ანგარიშს. ამის გაუქმება შეუძლებელია.',
    code: 'აღდგენის კოდი',
    confirm: 'მესმის, რომ ჩემი ანგარიში და მასში არსებული ყველაფერი სამუდამოდ წაიშლება.',
    submit: 'ჩემი ანგარიშის სამუდამოდ წაშლა',
    wrong: 'ეს აღდგენის კოდი უცნობია. შეამოწმე და სცადე ხელახლა.',
    unconfirmed: 'წაშლის დასადასტურებლად მონიშნე ველი.',
    expired: 'ამ ფორმას ვადა გაუვიდა. გთხოვ, სცადე ხელახლა.',
    limited: 'ზედმეტად ბევრი მცდელობა. დაიცადე რამდენიმე წუთი და სცადე ხელახლა.',
    done: 'შენი ანგარიში და მასში არსებული ყველაფერი წაიშალა.',
    noCode: 'არ გაქვს აღდგენის კოდი? აპლიკაციაში პარამეტრები, „ჩემი ანგარიშის წაშლა“ მასაც შლის.',
  },
};

export const PAGE_LANGUAGES = new Set(Object.keys(texts));

export function pageTexts(lang: string): PageTexts {
  return texts[lang] ?? texts.en;
}
